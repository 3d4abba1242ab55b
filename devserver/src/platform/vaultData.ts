import type { PlatformData } from './platformStore';

/** An account's key-derivation settings as the server answers them: type 0 is PBKDF2, 1 Argon2id. */
export interface KdfSettings {
  kdf: 0 | 1;
  kdfIterations: number;
  kdfMemory: number | null;
  kdfParallelism: number | null;
}

/** One folder: its name is an encrypted string under the user key. */
export interface FolderRecord {
  id: string;
  name: string;
  revisionDate: string;
}

/** One item: the record as the client sent it, with the server's id and dates. */
export type CipherRecord = Record<string, unknown> & {
  id: string;
  creationDate: string;
  revisionDate: string;
  deletedDate: string | null;
};

/**
 * One account's vault. The server never sees the master password or any key in clear: it keeps the
 * sealed keys for the client and, for the session login, a salted digest of the master password hash.
 */
export interface VaultRecord {
  accountId: string;
  /** The normalised e-mail address the keys were derived with. */
  email: string;
  kdf: KdfSettings;
  /** Base64 salt and hex SHA-256(salt ‖ master password hash). */
  authSalt: string;
  authDigest: string;
  /** The user key sealed under the stretched master key. */
  protectedUserKey: string;
  /** The PKCS#8 private key sealed under the user key, and its public key (SPKI, base64). */
  privateKey: string;
  publicKey: string;
  createdAt: string;
  revisionDate: string;
  folders: FolderRecord[];
  ciphers: CipherRecord[];
}

/** The group key of the vaults in the platform data file. */
const GROUP = 'vaults';

/**
 * The vault records of the platform data, created empty when absent. Throws when the data file holds
 * something else under the vault group, so that nothing in it is overwritten.
 */
export function vaultRecords(data: PlatformData): VaultRecord[] {
  const found = data[GROUP];
  if (found === undefined) {
    const fresh: VaultRecord[] = [];
    data[GROUP] = fresh;
    return fresh;
  }
  if (!Array.isArray(found) || !found.every(isVaultRecord)) {
    throw new Error('The platform data file does not hold valid vault records.');
  }
  return found as VaultRecord[];
}

function isVaultRecord(value: unknown): boolean {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const v = value as Partial<VaultRecord>;
  return (
    typeof v.accountId === 'string' &&
    typeof v.email === 'string' &&
    typeof v.authSalt === 'string' &&
    typeof v.authDigest === 'string' &&
    typeof v.protectedUserKey === 'string' &&
    typeof v.privateKey === 'string' &&
    !!v.kdf &&
    typeof v.kdf === 'object' &&
    Array.isArray(v.folders) &&
    Array.isArray(v.ciphers) &&
    v.ciphers.every((c) => !!c && typeof c === 'object' && typeof (c as { id?: unknown }).id === 'string')
  );
}
