/*
 * Tests the step from a raw sync response to typed data, and the sealing of folder names.
 * parseSync checks the profile and the cipher ids but passes the records on as they came;
 * decryptFolder later reads one folder record and opens its name with the user key. Table cases
 * fix the error texts, and a property test feeds in random JSON to show that failures stay within
 * one error kind.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { encryptText, symmetricKeyFromBytes, vaultKeys } from '../encString';
import { VaultCryptoError } from '../errors';
import { randomBytes } from '../random';
import { decryptFolder, encryptFolderName, parseSync, rawCipher } from '../sync';
import { detail } from './failureDetail';

/**
 * One random key set for the whole file; the folder cases seal and open with it.
 */
const keys = vaultKeys(symmetricKeyFromBytes(randomBytes(64)));

describe('parseSync', () => {
  test('PascalCase reads like camelCase and items keep their records unchanged', () => {
    const item = { Id: 'c1', Name: '2.x', DeletedDate: '2024-01-01' };
    const pascal = {
      Profile: { Key: '2.k', PrivateKey: '2.p', Email: 'a@b.c' },
      Ciphers: [item, { id: 'c2' }],
      Folders: [{ Id: 'f1' }, 7],
    };
    const camel = {
      profile: { key: '2.k', privateKey: '2.p', email: 'a@b.c' },
      ciphers: [item, { id: 'c2' }],
      folders: [{ Id: 'f1' }, 7],
    };
    const parsed = parseSync(pascal);
    expect(parsed).toEqual(parseSync(camel));
    expect(parsed.profile).toEqual({ key: '2.k', privateKey: '2.p', email: 'a@b.c' });
    expect(parsed.ciphers.map((c) => c.id)).toEqual(['c1', 'c2']);
    // Identity, not equality: the original record is carried along, so its spelling and fields
    // unknown to the parser survive.
    expect(parsed.ciphers[0]!.json).toBe(item);
    // Folder entries are not checked here, so even the 7 passes; a missing id is reported by
    // decryptFolder.
    expect(parsed.folders).toEqual([{ Id: 'f1' }, 7]);
  });

  test('missing lists are empty and the private key is a text or nothing', () => {
    const profile = { key: '2.k', email: 'a@b.c' };
    // toEqual treats an undefined property like an absent one, so this holds whether or not
    // privateKey is set on the result.
    expect(parseSync({ profile })).toEqual({ profile, ciphers: [], folders: [] });
    expect(
      parseSync({ profile: { ...profile, privateKey: 5 }, ciphers: {} }).profile.privateKey,
    ).toBeUndefined();
    expect(parseSync({ profile: { ...profile, privateKey: '' } }).profile.privateKey).toBe('');
  });

  // A single bad cipher fails the whole response, even after a good one such as id 'x'. Empty
  // texts count as missing for key, email and id.
  test.each<[unknown, string]>([
    [null, 'sync response is not an object'],
    [[], 'sync response is not an object'],
    [{}, 'sync response has no profile'],
    [{ profile: [] }, 'sync response has no profile'],
    [{ profile: { key: '', email: 'a' } }, 'sync profile has no key — the account has never been unlocked'],
    [{ profile: { email: 'a' } }, 'sync profile has no key — the account has never been unlocked'],
    [{ profile: { key: 'k', email: '' } }, 'sync profile has no email'],
    [{ profile: { key: 'k', email: 'a' }, ciphers: [{ id: 'x' }, { id: 5 }] }, 'cipher without an id'],
    [{ profile: { key: 'k', email: 'a' }, ciphers: [{ id: null }] }, 'cipher without an id'],
    [{ profile: { key: 'k', email: 'a' }, ciphers: [{ id: '' }] }, 'cipher without an id'],
    [{ profile: { key: 'k', email: 'a' }, ciphers: [3] }, 'cipher without an id'],
  ])('%j fails with "%s"', (answer, expected) => {
    expect(detail(() => parseSync(answer))).toBe(expected);
  });

  test('any JSON either parses or fails as malformed', () => {
    // Plain random JSON would rarely get past the profile check, so the second generator builds
    // the outer shape and randomises the fields inside it.
    const answers = fc.oneof(
      fc.jsonValue(),
      fc.record({
        profile: fc.oneof(fc.jsonValue(), fc.record({ key: fc.jsonValue(), email: fc.jsonValue() })),
        ciphers: fc.oneof(fc.jsonValue(), fc.array(fc.record({ id: fc.jsonValue() }))),
      }),
    );
    fc.assert(
      fc.property(answers, (answer) => {
        // A failed expectation in this block also lands in the catch, where it fails again because
        // it is not a VaultCryptoError.
        try {
          const parsed = parseSync(answer);
          expect(parsed.profile.key).not.toBe('');
        } catch (e) {
          expect(e).toBeInstanceOf(VaultCryptoError);
          expect((e as VaultCryptoError).info.kind).toBe('malformed');
        }
      }),
      { numRuns: 2000 },
    );
  });

  test('rawCipher wraps one record', () => {
    const json = { ID: 'abc' };
    // The id is found under the spelling ID, while json keeps the record as it was.
    expect(rawCipher(json)).toEqual({ json, id: 'abc' });
    expect(detail(() => rawCipher({ id: 1 }))).toBe('cipher without an id');
  });
});

describe('folders', () => {
  test('names are sealed and opened with the user key', () => {
    const name = encryptFolderName('Work ☕', keys);
    // The record uses PascalCase, the result fixed lower-case names; the symbol in the name checks
    // that text beyond ASCII survives the round trip.
    expect(decryptFolder({ Id: 'f1', Name: name }, keys)).toEqual({ id: 'f1', name: 'Work ☕' });
  });

  test('a missing or empty name is the empty name; a missing id fails', () => {
    expect(decryptFolder({ id: 'f1' }, keys)).toEqual({ id: 'f1', name: '' });
    expect(decryptFolder({ id: 'f1', name: '' }, keys)).toEqual({ id: 'f1', name: '' });
    // The name is sealed correctly under the user key, so the missing id is the only possible
    // cause of the failure.
    expect(detail(() => decryptFolder({ name: encryptText('x', keys.userKey) }, keys))).toBe(
      'folder without an id',
    );
  });

  // The wrong key shows up as a failed MAC, not as garbled text, and the error names the field
  // concerned.
  test('a name sealed under another key fails naming folder.name', () => {
    const other = symmetricKeyFromBytes(randomBytes(64));
    expect(() => decryptFolder({ id: 'f', name: encryptText('x', other) }, keys)).toThrow(
      'MAC verification failed for folder.name',
    );
  });
});
