import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/** Every API key begins with this; clients tell keys from session tokens by it. */
export const API_KEY_PREFIX = 'pdk_';
/** Session tokens carry their own prefix so that they can never be taken for an API key. */
export const SESSION_TOKEN_PREFIX = 'pds_';
/** How many leading characters of a key are kept in clear, so that a client can find its own key. */
export const API_KEY_SHOWN_CHARS = API_KEY_PREFIX.length + 8;

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32, saltLength: 16 };

function scryptAsync(password: string, salt: Buffer, N: number, r: number, p: number, keyLength: number) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password, salt, keyLength, { N, r, p, maxmem: 256 * N * r }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** A salted scrypt hash of a password: "scrypt$N$r$p$salt$hash" (base64 parts). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SCRYPT.saltLength);
  const key = await scryptAsync(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keyLength);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Whether `password` matches a hash made by `hashPassword`; a malformed hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, saltText, keyText] = stored.split('$');
  if (kind !== 'scrypt' || !saltText || !keyText) return false;
  const N = Number(n);
  const R = Number(r);
  const P = Number(p);
  if (![N, R, P].every((v) => Number.isSafeInteger(v) && v > 0)) return false;
  const expected = Buffer.from(keyText, 'base64');
  if (expected.length === 0) return false;
  const actual = await scryptAsync(password, Buffer.from(saltText, 'base64'), N, R, P, expected.length);
  return timingSafeEqual(actual, expected);
}

/** The stored form of a token or key: its SHA-256, hex. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function randomText(): string {
  return randomBytes(32).toString('base64url');
}

/** A fresh session token. */
export function newSessionToken(): string {
  return SESSION_TOKEN_PREFIX + randomText();
}

/** A fresh API key and the leading part of it that is stored in clear. */
export function newApiKey(): { key: string; prefix: string } {
  const key = API_KEY_PREFIX + randomText();
  return { key, prefix: key.slice(0, API_KEY_SHOWN_CHARS) };
}

/** A random record id, safe in a path. */
export function newId(): string {
  return randomBytes(12).toString('hex');
}
