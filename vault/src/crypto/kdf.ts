import { pbkdf2, pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { argon2idSliced } from './argon2/argon2id';
import { normalizeEmail } from './email';
import { toBase64, toUtf8 } from './encodings';
import { fail, malformed } from './errors';
import { isObject, numberOf } from './records';

export { normalizeEmail } from './email';

/** An account's key-derivation settings. */
export type KdfParams =
  | { kind: 'pbkdf2'; iterations: number }
  | { kind: 'argon2id'; iterations: number; memoryMiB: number; parallelism: number };

/** Native implementations that may take over the expensive derivations. */
export interface KdfBackend {
  pbkdf2Sha256?: (
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    dkLen: number,
  ) => Promise<Uint8Array>;
  argon2id?: (
    password: Uint8Array,
    salt: Uint8Array,
    options: { iterations: number; memoryKiB: number; parallelism: number; dkLen: number },
  ) => Promise<Uint8Array>;
}

const DK_LEN = 32;
let backend: KdfBackend = {};

/** Replaces the held backend as a whole; a member left out is no longer used. */
export function setKdfBackend(next: KdfBackend): void {
  backend = { ...next };
}

/** The built-in PBKDF2-HMAC-SHA-256; completes asynchronously, pausing now and then. */
export function builtinPbkdf2Sha256(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  dkLen: number,
): Promise<Uint8Array> {
  return pbkdf2Async(sha256, password, salt, { c: iterations, dkLen });
}

// Passes on a report only when it crosses into a new whole percent, so at most 101 get through.
function throttle(onProgress: (fraction: number) => void): (fraction: number) => void {
  let last = -1;
  return (fraction) => {
    const percent = Math.floor(fraction * 100);
    if (percent > last) {
      last = percent;
      onProgress(fraction);
    }
  };
}

/**
 * Derives the 32-byte master key from the master password and the account's e-mail (or the salt
 * text the server names). PBKDF2 goes to the held backend when it has `pbkdf2Sha256`; Argon2id runs
 * built in, in slices of the app's thread, reporting progress. Throws malformed for an empty e-mail
 * and for settings that are not positive integers; backend and library errors pass unchanged.
 */
export async function deriveMasterKey(
  password: string,
  email: string,
  kdf: KdfParams,
  onProgress?: (fraction: number) => void,
): Promise<Uint8Array> {
  const salt = toUtf8(normalizeEmail(email));
  if (salt.length === 0) malformed('email is empty');
  const { iterations } = kdf;
  if (!Number.isInteger(iterations) || iterations < 1) {
    malformed(`KDF iterations must be a positive integer, got ${iterations}`);
  }
  const held = backend;
  const passwordBytes = toUtf8(password);
  try {
    if (kdf.kind === 'pbkdf2') {
      if (held.pbkdf2Sha256) return await held.pbkdf2Sha256(passwordBytes, salt, iterations, DK_LEN);
      return await builtinPbkdf2Sha256(passwordBytes, salt, iterations, DK_LEN);
    }
    if (kdf.kind === 'argon2id') {
      const { memoryMiB, parallelism } = kdf;
      if (!Number.isInteger(memoryMiB) || memoryMiB < 1) {
        malformed(`Argon2id memory must be a positive integer in MiB, got ${memoryMiB}`);
      }
      if (!Number.isInteger(parallelism) || parallelism < 1) {
        malformed(`Argon2id parallelism must be a positive integer, got ${parallelism}`);
      }
      const hashedSalt = sha256(salt);
      const options = { iterations, memoryKiB: memoryMiB * 1024, parallelism, dkLen: DK_LEN };
      if (held.argon2id) return await held.argon2id(passwordBytes, hashedSalt, options);
      const built = onProgress ? { ...options, onProgress: throttle(onProgress) } : options;
      return await argon2idSliced(passwordBytes, hashedSalt, built);
    }
    return malformed(`unknown KDF kind ${JSON.stringify((kdf as { kind: unknown }).kind)}`);
  } finally {
    passwordBytes.fill(0);
  }
}

/**
 * The master password hash sent to the server in place of the password: one PBKDF2-HMAC-SHA-256
 * iteration over the master key, salted with the password, as base64. Always built in.
 */
export async function masterPasswordHash(masterKey: Uint8Array, password: string): Promise<string> {
  const passwordBytes = toUtf8(password);
  try {
    const hash = pbkdf2(sha256, masterKey, passwordBytes, { c: 1, dkLen: DK_LEN });
    const text = toBase64(hash);
    hash.fill(0);
    return text;
  } finally {
    passwordBytes.fill(0);
  }
}

// Each name as spelled, then (when absent or null) with its first letter upper-cased.
function readNumber(answer: Record<string, unknown>, names: string[]): number | undefined {
  for (const name of names) {
    let value = answer[name];
    if (value === undefined || value === null) value = answer[name[0]!.toUpperCase() + name.slice(1)];
    const n = numberOf(value);
    if (n !== undefined) return n;
  }
  return undefined;
}

/**
 * Reads the key-derivation settings from the server's prelogin answer (camelCase or PascalCase,
 * numbers or numeric texts). Throws malformed when the iterations, or for Argon2id a positive memory
 * or parallelism, are missing, and "unsupported-kdf" for a type other than 0 and 1.
 */
export function kdfFromPrelogin(answer: unknown): KdfParams {
  const record = isObject(answer) ? answer : {};
  const type = readNumber(record, ['kdf', 'kdfType']);
  const iterations = readNumber(record, ['kdfIterations']);
  if (iterations === undefined) malformed('prelogin response has no kdfIterations');
  if (type === undefined || type === 0) return { kind: 'pbkdf2', iterations };
  if (type !== 1) fail({ kind: 'unsupported-kdf', kdf: `type ${type}` });
  const memory = readNumber(record, ['kdfMemory']);
  const parallelism = readNumber(record, ['kdfParallelism']);
  if (memory === undefined || memory < 1)
    malformed(`Argon2id memory must be positive, got ${memory ?? 'none'}`);
  if (parallelism === undefined || parallelism < 1) {
    malformed(`Argon2id parallelism must be positive, got ${parallelism ?? 'none'}`);
  }
  return { kind: 'argon2id', iterations, memoryMiB: memory, parallelism };
}
