import { base64ToBytes, bytesToBase64 } from './base64';

// getRandomValues refuses more than 65,536 bytes per call.
const RANDOM_CHUNK = 65536;
/** The largest `randomBytes` request the JavaScript stand-ins answer. */
export const MAX_RANDOM_BYTES = 1 << 20;

/**
 * `randomBytes` of the vault module over WebCrypto: base64 of exactly `n` random bytes, at once.
 * Throws a RangeError when `n` is not a whole number from 0 to 1 MiB.
 */
export function randomBytesBase64(n: number): string {
  if (!Number.isInteger(n) || n < 0 || n > MAX_RANDOM_BYTES) {
    throw new RangeError(`randomBytes: n must be a whole number from 0 to ${MAX_RANDOM_BYTES}`);
  }
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i += RANDOM_CHUNK) crypto.getRandomValues(out.subarray(i, i + RANDOM_CHUNK));
  return bytesToBase64(out);
}

/**
 * `pbkdf2Sha256` of the vault module over WebCrypto: PBKDF2-HMAC-SHA-256 of base64 password and salt,
 * answered as base64 of `length` bytes. Rejects with a TypeError for text that is not base64 and a
 * RangeError for an iteration count or length that is not a positive whole number.
 */
export async function pbkdf2Sha256Base64(
  passwordB64: string,
  saltB64: string,
  iterations: number,
  length: number,
): Promise<string> {
  if (!Number.isInteger(iterations) || iterations < 1) {
    throw new RangeError('pbkdf2Sha256: iterations must be a positive whole number');
  }
  if (!Number.isInteger(length) || length < 1 || length > 1024) {
    throw new RangeError('pbkdf2Sha256: length must be a whole number from 1 to 1024');
  }
  const password = base64ToBytes(passwordB64, 'pbkdf2Sha256: password');
  const salt = base64ToBytes(saltB64, 'pbkdf2Sha256: salt');
  try {
    const key = await crypto.subtle.importKey('raw', password, 'PBKDF2', false, ['deriveBits']);
    const bits = await crypto.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
      key,
      length * 8,
    );
    return bytesToBase64(new Uint8Array(bits));
  } finally {
    password.fill(0);
  }
}
