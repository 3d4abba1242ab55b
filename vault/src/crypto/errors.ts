/** What a `VaultCryptoError` was raised with; callers branch on `kind`. */
export type VaultCryptoErrorInfo =
  | { kind: 'wrong-password' }
  | { kind: 'mac-mismatch'; field?: string }
  | { kind: 'unsupported-encryption'; encType: number }
  | { kind: 'unsupported-kdf'; kdf: string }
  | { kind: 'malformed'; detail: string }
  | { kind: 'missing-key'; cipherId?: string };

/** The kinds of `VaultCryptoError`. */
export type VaultCryptoErrorKind = VaultCryptoErrorInfo['kind'];

function messageOf(info: VaultCryptoErrorInfo): string {
  switch (info.kind) {
    case 'wrong-password':
      return 'wrong master password';
    case 'mac-mismatch':
      return info.field ? `MAC verification failed for ${info.field}` : 'MAC verification failed';
    case 'unsupported-encryption':
      return `unsupported encryption type ${info.encType}`;
    case 'unsupported-kdf':
      return `unsupported KDF: ${info.kdf}`;
    case 'malformed':
      return `malformed: ${info.detail}`;
    case 'missing-key':
      return info.cipherId ? `no key for cipher ${info.cipherId}` : 'no key available';
  }
}

/** The one error of the vault crypto layer. Its message is a finished sentence; `info` is what it was raised with. */
export class VaultCryptoError extends Error {
  readonly info: VaultCryptoErrorInfo;

  constructor(info: VaultCryptoErrorInfo) {
    super(messageOf(info));
    this.name = 'VaultCryptoError';
    this.info = info;
  }

  /** Shorthand for `info.kind`. */
  get kind(): VaultCryptoErrorKind {
    return this.info.kind;
  }
}

/** Raises a `VaultCryptoError` made from `info`. */
export function fail(info: VaultCryptoErrorInfo): never {
  throw new VaultCryptoError(info);
}

/** Raises a `VaultCryptoError` of kind "malformed" with `detail`. */
export function malformed(detail: string): never {
  throw new VaultCryptoError({ kind: 'malformed', detail });
}
