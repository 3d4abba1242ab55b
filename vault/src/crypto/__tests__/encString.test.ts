import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import {
  decryptBytes,
  decryptPrivateKey,
  decryptText,
  decryptUserKey,
  encryptBytes,
  encryptText,
  type ParsedEncString,
  parseEncString,
  type SymmetricKey,
  stretchMasterKey,
  symmetricKeyFromBytes,
  vaultKeys,
  zeroKey,
} from '../encString';
import { VaultCryptoError } from '../errors';
import { failure } from './failureDetail';

const b64 = (b: Uint8Array | Buffer) => Buffer.from(b).toString('base64');
const newKey = (): SymmetricKey => symmetricKeyFromBytes(new Uint8Array(randomBytes(64)));

function sealWithNode(plain: Uint8Array, key: SymmetricKey): string {
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', key.enc, iv);
  const ct = Buffer.concat([cipher.update(plain), cipher.final()]);
  const mac = createHmac('sha256', key.mac).update(iv).update(ct).digest();
  return `2.${b64(iv)}|${b64(ct)}|${b64(mac)}`;
}

function openWithNode(text: string, key: SymmetricKey): Buffer {
  const [iv, ct, mac] = text
    .slice(2)
    .split('|')
    .map((p) => Buffer.from(p, 'base64'));
  expect(createHmac('sha256', key.mac).update(iv!).update(ct!).digest().equals(mac!)).toBe(true);
  const decipher = createDecipheriv('aes-256-cbc', key.enc, iv!);
  return Buffer.concat([decipher.update(ct!), decipher.final()]);
}

const A16 = b64(new Uint8Array(16));
const A32 = b64(new Uint8Array(32));

describe('parseEncString', () => {
  test.each<[unknown, string]>([
    [42, 'malformed: EncString is not a string'],
    ['abc', 'malformed: EncString has no type prefix'],
    ['.abc', 'malformed: EncString has no type prefix'],
    ['10.a|b|c', 'malformed: EncString type "10" is not a digit'],
    ['x.a|b|c', 'malformed: EncString type "x" is not a digit'],
    ['7.AAAA', 'unsupported encryption type 7'],
    ['9.AAAA', 'unsupported encryption type 9'],
    [`2.${A16}|${A16}`, 'malformed: EncString type 2 wants 3 parts, got 2'],
    [`2.${A16}|${A16}|${A32}|${A32}`, 'malformed: EncString type 2 wants 3 parts, got 4'],
    [`2.${A16}||${A32}`, 'malformed: ciphertext is empty'],
    [`2.${b64(new Uint8Array(12))}|${A16}|${A32}`, 'malformed: IV is 12 bytes, want 16'],
    [
      `2.${A16}|${b64(new Uint8Array(20))}|${A32}`,
      'malformed: ciphertext is 20 bytes, not a multiple of the AES block size',
    ],
    [`2.${A16}|${A16}|${A16}`, 'malformed: MAC is 16 bytes, want 32'],
    [`2.${A16}|A$|${A32}`, 'malformed: not base64: character "$" at index 1'],
    [
      `0.${A16}|${b64(new Uint8Array(17))}`,
      'malformed: ciphertext is 17 bytes, not a multiple of the AES block size',
    ],
  ])('%j fails with "%s"', (raw, message) => {
    expect(failure(() => parseEncString(raw)).message).toBe(message);
  });

  test('other types parse by their layout', () => {
    const ct = b64(new Uint8Array(5));
    expect(parseEncString(`3.${ct}`)).toEqual({ type: 3, ct: new Uint8Array(5), raw: `3.${ct}` });
    expect(parseEncString(`6.${ct}|${A32}`)).toMatchObject({ type: 6, mac: new Uint8Array(32) });
    expect(parseEncString(`0.${A16}|${A16}`)).toMatchObject({ type: 0, iv: new Uint8Array(16) });
    expect(parseEncString(`1.${A16}|${A16}|${A32}`).mac).toHaveLength(32);
  });

  test('any value either parses or fails as a VaultCryptoError', () => {
    const parts = fc.oneof(fc.base64String(), fc.string(), fc.constant(A16), fc.constant(A32));
    const texts = fc.oneof(
      fc.string(),
      fc
        .tuple(fc.string({ maxLength: 2 }), fc.array(parts, { maxLength: 5 }))
        .map(([t, p]) => `${t}.${p.join('|')}`),
      fc
        .tuple(fc.integer({ min: 0, max: 9 }), fc.array(parts, { maxLength: 4 }))
        .map(([t, p]) => `${t}.${p.join('|')}`),
    );
    fc.assert(
      fc.property(fc.oneof(texts, fc.anything()), (raw) => {
        try {
          const parsed = parseEncString(raw);
          expect(parsed.raw).toBe(raw);
        } catch (e) {
          expect(e).toBeInstanceOf(VaultCryptoError);
        }
      }),
      { numRuns: 3000 },
    );
  });
});

describe('authenticated encryption', () => {
  test('EncStrings made by node:crypto open with ours, and ours open with node:crypto', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 100 }), (plain) => {
        const key = newKey();
        expect(decryptBytes(sealWithNode(plain, key), key)).toEqual(plain);
        expect(new Uint8Array(openWithNode(encryptBytes(plain, key), key))).toEqual(plain);
      }),
      { numRuns: 200 },
    );
  });

  test('text round trip, padding lengths and fresh IVs', () => {
    const key = newKey();
    const a = encryptText('naïve ☕', key);
    const b = encryptText('naïve ☕', key);
    expect(a).not.toBe(b);
    expect(decryptText(a, key)).toBe('naïve ☕');
    expect(decryptText(parseEncString(b), key)).toBe('naïve ☕');
    expect(parseEncString(encryptText('', key)).ct).toHaveLength(16);
    expect(parseEncString(encryptText('0123456789abcdef', key)).ct).toHaveLength(32);
    const [iv, , mac] = a.slice(2).split('|');
    expect(iv).toHaveLength(24);
    expect(mac).toHaveLength(44);
  });

  test('invalid UTF-8 inside becomes U+FFFD', () => {
    const key = newKey();
    expect(decryptText(sealWithNode(Uint8Array.of(0x41, 0xff), key), key)).toBe('A\ufffd');
  });

  test('a wrong key or any changed byte is a MAC mismatch naming the field, never plaintext', () => {
    const key = newKey();
    const text = encryptText('secret', key);
    expect(failure(() => decryptText(text, newKey(), 'folder.name')).message).toBe(
      'MAC verification failed for folder.name',
    );
    expect(failure(() => decryptText(text, newKey())).info).toEqual({ kind: 'mac-mismatch' });
    const parsed = parseEncString(text);
    fc.assert(
      fc.property(
        fc.constantFrom<'iv' | 'ct' | 'mac'>('iv', 'ct', 'mac'),
        fc.nat(),
        fc.integer({ min: 1, max: 255 }),
        (part, at, flip) => {
          const bytes = parsed[part]!.slice();
          bytes[at % bytes.length]! ^= flip;
          const changed: ParsedEncString = { ...parsed, [part]: bytes };
          expect(failure(() => decryptBytes(changed, key, 'x')).info).toEqual({
            kind: 'mac-mismatch',
            field: 'x',
          });
        },
      ),
      { numRuns: 300 },
    );
  });

  test('bad padding behind a valid MAC is malformed with the field in brackets', () => {
    const key = newKey();
    const sealRaw = (block: Buffer) => {
      const iv = randomBytes(16);
      const cipher = createCipheriv('aes-256-cbc', key.enc, iv).setAutoPadding(false);
      const ct = Buffer.concat([cipher.update(block), cipher.final()]);
      const mac = createHmac('sha256', key.mac).update(iv).update(ct).digest();
      return `2.${b64(iv)}|${b64(ct)}|${b64(mac)}`;
    };
    const inconsistent = Buffer.alloc(16, 0x41);
    inconsistent[15] = 2;
    for (const block of [Buffer.alloc(16, 0x11), Buffer.alloc(16, 0), inconsistent]) {
      const text = sealRaw(block);
      expect(failure(() => decryptBytes(text, key, 'cipher.name')).info).toEqual({
        kind: 'malformed',
        detail: 'padding invalid after a valid MAC (cipher.name)',
      });
      expect(failure(() => decryptBytes(text, key, '')).message).toBe(
        'malformed: padding invalid after a valid MAC',
      );
    }
    inconsistent[14] = 2;
    expect(decryptBytes(sealRaw(inconsistent), key)).toEqual(new Uint8Array(14).fill(0x41));
  });

  test.each<[string, () => unknown, string]>([
    ['type 3', () => decryptBytes(`3.${A16}`, newKey()), 'unsupported encryption type 3'],
    ['type 0', () => decryptBytes(`0.${A16}|${A16}`, newKey()), 'unsupported encryption type 0'],
    [
      'a hand-made record without a MAC',
      () => decryptBytes({ type: 2, ct: new Uint8Array(16), iv: new Uint8Array(16), raw: '' }, newKey()),
      'malformed: type 2 EncString without IV or MAC',
    ],
    [
      'a short AES key',
      () => decryptBytes(`2.${A16}|${A16}|${A32}`, { enc: new Uint8Array(16), mac: new Uint8Array(32) }),
      'malformed: AES key is 16 bytes, want 32',
    ],
    [
      'encrypting with a short AES key',
      () => encryptText('x', { enc: new Uint8Array(31), mac: new Uint8Array(32) }),
      'malformed: AES key is 31 bytes, want 32',
    ],
  ])('%s fails', (_name, run, message) => {
    expect(failure(run).message).toBe(message);
  });

  test('random texts and keys only ever fail as VaultCryptoError', () => {
    const key = newKey();
    const good = encryptText('hello', key);
    const texts = fc.oneof(
      fc.string(),
      fc
        .nat({ max: good.length - 1 })
        .chain((i) => fc.string({ maxLength: 3 }).map((s) => good.slice(0, i) + s + good.slice(i + 1))),
    );
    fc.assert(
      fc.property(texts, (text) => {
        try {
          expect(decryptText(text, key)).toBe('hello');
        } catch (e) {
          expect(e).toBeInstanceOf(VaultCryptoError);
        }
      }),
      { numRuns: 2000 },
    );
  });

  test('random bytes, JSON and hand-made records only ever fail as VaultCryptoError', () => {
    const key = newKey();
    const bytes = fc.oneof(fc.uint8Array({ maxLength: 48 }), fc.constant(new Uint8Array(16)));
    const records = fc.record(
      {
        type: fc.oneof(fc.constant(2), fc.integer({ min: -1, max: 9 })),
        iv: fc.oneof(bytes, fc.jsonValue()),
        ct: fc.oneof(bytes, fc.jsonValue()),
        mac: fc.oneof(bytes, fc.jsonValue()),
        raw: fc.string(),
      },
      { requiredKeys: ['type'] },
    );
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), fc.uint8Array(), records), (value) => {
        try {
          decryptBytes(value as ParsedEncString, key);
        } catch (e) {
          expect(e).toBeInstanceOf(VaultCryptoError);
        }
      }),
      { numRuns: 2000 },
    );
    expect(failure(() => decryptBytes(null as unknown as string, key)).message).toBe(
      'malformed: EncString is not a string',
    );
    expect(
      failure(() => decryptBytes({ type: 2, iv: [0], ct: [0], mac: [0] } as unknown as ParsedEncString, key))
        .message,
    ).toBe('malformed: type 2 EncString without IV or MAC');
  });

  test('a key changed in place, or wiped, is not served from what was prepared for it', () => {
    const key = newKey();
    const text = encryptText('x', key);
    const other = newKey();
    key.mac.set(other.mac);
    key.enc.set(other.enc);
    expect(failure(() => decryptText(text, key)).info.kind).toBe('mac-mismatch');
    const again = encryptText('y', key);
    zeroKey(key);
    expect(failure(() => decryptText(again, key)).info.kind).toBe('mac-mismatch');
  });
});

describe('key hierarchy', () => {
  test('stretchMasterKey is HKDF-Expand alone: HMAC(key, "enc" ‖ 1) and HMAC(key, "mac" ‖ 1)', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 32, maxLength: 32 }), (masterKey) => {
        const { enc, mac } = stretchMasterKey(masterKey);
        const expand = (info: string) =>
          createHmac('sha256', masterKey).update(Buffer.from(info)).update(Buffer.of(1)).digest();
        expect(Buffer.from(enc).equals(expand('enc'))).toBe(true);
        expect(Buffer.from(mac).equals(expand('mac'))).toBe(true);
        const extracted = Buffer.from(hkdfSync('sha256', masterKey, Buffer.alloc(0), 'enc', 32));
        expect(Buffer.from(enc).equals(extracted)).toBe(false);
      }),
      { numRuns: 50 },
    );
    expect(failure(() => stretchMasterKey(new Uint8Array(31))).message).toBe(
      'malformed: master key is 31 bytes, want 32',
    );
  });

  test('symmetricKeyFromBytes splits views of one block, and zeroKey wipes it', () => {
    const block = new Uint8Array(64).map((_, i) => i + 1);
    const key = symmetricKeyFromBytes(block);
    expect([...key.enc]).toEqual([...block.subarray(0, 32)]);
    expect([...key.mac]).toEqual([...block.subarray(32)]);
    zeroKey(key);
    expect(block).toEqual(new Uint8Array(64));
    expect(failure(() => symmetricKeyFromBytes(new Uint8Array(63))).message).toBe(
      'malformed: symmetric key is 63 bytes, want 64 (32 enc ‖ 32 mac)',
    );
  });

  test('decryptUserKey opens the user key; a wrong master key shows only as "wrong master password"', () => {
    const masterKey = new Uint8Array(randomBytes(32));
    const stretched = stretchMasterKey(masterKey);
    const userKeyBytes = new Uint8Array(randomBytes(64));
    const protectedKey = sealWithNode(userKeyBytes, stretched);
    const userKey = decryptUserKey(protectedKey, stretched);
    expect([...userKey.enc, ...userKey.mac]).toEqual([...userKeyBytes]);

    const wrong = stretchMasterKey(new Uint8Array(randomBytes(32)));
    const e = failure(() => decryptUserKey(protectedKey, wrong));
    expect(e.info).toEqual({ kind: 'wrong-password' });
    expect(e.message).toBe('wrong master password');

    expect(
      failure(() => decryptUserKey(sealWithNode(new Uint8Array(32), stretched), stretched)).message,
    ).toBe('malformed: symmetric key is 32 bytes, want 64 (32 enc ‖ 32 mac)');
    expect(failure(() => decryptUserKey('3.AAAA', stretched)).info.kind).toBe('unsupported-encryption');
    expect(failure(() => decryptUserKey('nope', stretched)).info.kind).toBe('malformed');
  });

  test('decryptPrivateKey labels its failures and vaultKeys keeps only what was given', () => {
    const userKey = newKey();
    const privateKey = new Uint8Array(randomBytes(100));
    const sealed = encryptBytes(privateKey, userKey);
    expect(decryptPrivateKey(sealed, userKey)).toEqual(privateKey);
    expect(failure(() => decryptPrivateKey(sealed, newKey())).message).toBe(
      'MAC verification failed for profile.privateKey',
    );
    expect(vaultKeys(userKey)).toEqual({ userKey });
    expect(Object.keys(vaultKeys(userKey))).toEqual(['userKey']);
    expect(vaultKeys(userKey, privateKey)).toEqual({ userKey, privateKey });
  });
});
