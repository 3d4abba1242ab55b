import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { base64ToBytes, bytesToBase64 } from '../base64';
import { MAX_RANDOM_BYTES, pbkdf2Sha256Base64, randomBytesBase64 } from '../vaultPrimitives';

describe('base64', () => {
  it.each([0, 1, 2, 3, 0x8000, 0x8001, 70000])('round-trips %i bytes as Buffer encodes them', (n) => {
    const bytes = randomBytes(n);
    const text = bytesToBase64(new Uint8Array(bytes));
    expect(text).toBe(bytes.toString('base64'));
    expect(Buffer.from(base64ToBytes(text))).toEqual(bytes);
  });

  it('names the argument when the text is not base64', () => {
    expect(() => base64ToBytes('a*b', 'salt')).toThrow(new TypeError('salt is not base64 text'));
  });
});

describe('randomBytes of the JavaScript vault stand-ins', () => {
  it.each([0, 1, 32, 65536, 65537])('answers exactly %i bytes', (n) => {
    expect(base64ToBytes(randomBytesBase64(n))).toHaveLength(n);
  });

  it.each([-1, 1.5, Number.NaN, MAX_RANDOM_BYTES + 1])('refuses %p', (n) => {
    expect(() => randomBytesBase64(n)).toThrow(RangeError);
  });
});

describe('pbkdf2Sha256 of the JavaScript vault stand-ins', () => {
  it('agrees with node:crypto', async () => {
    const password = randomBytes(17);
    const salt = randomBytes(16);
    const derived = await pbkdf2Sha256Base64(password.toString('base64'), salt.toString('base64'), 1000, 32);
    expect(derived).toBe(pbkdf2Sync(password, salt, 1000, 32, 'sha256').toString('base64'));
  });

  it.each([
    ['password not base64', '%%', 'c2FsdA==', 1, 32, TypeError],
    ['salt not base64', 'cHc=', '%%', 1, 32, TypeError],
    ['no iterations', 'cHc=', 'c2FsdA==', 0, 32, RangeError],
    ['fractional iterations', 'cHc=', 'c2FsdA==', 1.5, 32, RangeError],
    ['no length', 'cHc=', 'c2FsdA==', 1, 0, RangeError],
  ])('rejects %s', async (_case, password, salt, iterations, length, type) => {
    await expect(pbkdf2Sha256Base64(password, salt, iterations, length)).rejects.toBeInstanceOf(type);
  });
});
