import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  AAGUID,
  type AuthenticatorDataInput,
  buildAuthenticatorData,
  FLAG_AT,
  FLAG_ED,
  parseAuthenticatorData,
} from '../authenticatorData';
import { CborError, encodeCbor } from '../cbor';
import { VaultCryptoError } from '../errors';
import { detailOf } from './failureDetail';

const base: AuthenticatorDataInput = {
  rpId: 'example.com',
  userPresent: true,
  userVerified: false,
  signCount: 0,
  backupEligible: true,
  backedUp: true,
};
const coseKey = encodeCbor(new Map([[1, 2]]));
const credentialId = Uint8Array.from({ length: 16 }, (_, i) => i + 1);

describe('authenticator data', () => {
  it('lays out a registration byte by byte', () => {
    const data = buildAuthenticatorData({ ...base, attestedCredential: { credentialId, coseKey } });
    expect(data.subarray(0, 32)).toEqual(
      Uint8Array.from(createHash('sha256').update('example.com').digest()),
    );
    expect(data[32]).toBe(0x59);
    expect(data.subarray(33, 37)).toEqual(new Uint8Array(4));
    expect(data.subarray(37, 53)).toEqual(AAGUID);
    expect([data[53], data[54]]).toEqual([0x00, 0x10]);
    expect(data.subarray(55, 71)).toEqual(credentialId);
    expect(data.subarray(71)).toEqual(coseKey);
    expect(
      buildAuthenticatorData({
        ...base,
        userVerified: true,
        attestedCredential: { credentialId, coseKey },
      })[32],
    ).toBe(0x5d);
  });

  it.each([
    [{}, 0x19],
    [{ userVerified: true }, 0x1d],
    [{ userPresent: false }, 0x18],
  ])('writes 37 bytes for an assertion %o with flags %i', (change, flags) => {
    const data = buildAuthenticatorData({ ...base, ...change });
    expect(data.length).toBe(37);
    expect(data[32]).toBe(flags);
  });

  it('reads back what it wrote, extensions included', () => {
    const extensions = new Map([['credProps', new Map([['rk', true]])]]);
    const data = buildAuthenticatorData({
      ...base,
      signCount: 0xfffffffe,
      attestedCredential: { credentialId, coseKey },
      extensions,
    });
    const parsed = parseAuthenticatorData(data);
    expect(parsed.rpIdHash).toEqual(data.subarray(0, 32));
    expect(parsed.flags).toBe(0x59 | FLAG_ED);
    expect(parsed).toMatchObject({
      userPresent: true,
      userVerified: false,
      signCount: 0xfffffffe,
      extensions,
    });
    expect(parsed.attestedCredential).toEqual({ aaguid: AAGUID, credentialId, coseKey });
  });

  it('writes a credential id of 1023 bytes and refuses 1024', () => {
    const write = (n: number) =>
      buildAuthenticatorData({ ...base, attestedCredential: { credentialId: new Uint8Array(n), coseKey } });
    expect(parseAuthenticatorData(write(1023)).attestedCredential?.credentialId.length).toBe(1023);
    expect(detailOf(() => write(1024))).toBe('authenticator data: credential id is 1024 bytes, max 1023');
  });

  it.each([
    [-1, 'authenticator data: signCount out of range: -1'],
    [1.5, 'authenticator data: signCount out of range: 1.5'],
    [4294967296, 'authenticator data: signCount out of range: 4294967296'],
  ])('refuses signCount %d', (signCount, detail) => {
    expect(detailOf(() => buildAuthenticatorData({ ...base, signCount }))).toBe(detail);
  });

  it('refuses backedUp without backupEligible', () => {
    expect(detailOf(() => buildAuthenticatorData({ ...base, backupEligible: false }))).toBe(
      'authenticator data: backedUp requires backupEligible',
    );
  });

  const registration = buildAuthenticatorData({ ...base, attestedCredential: { credentialId, coseKey } });
  const withFlags = (length: number, flags: number) => {
    const bytes = new Uint8Array(length);
    bytes[32] = flags;
    return bytes;
  };
  const longId = withFlags(60, FLAG_AT);
  longId[54] = 10;

  it.each([
    ['36 bytes', new Uint8Array(36), 'authenticator data: 36 bytes, minimum 37'],
    ['54 bytes with AT', withFlags(54, FLAG_AT), 'authenticator data: truncated attested credential'],
    ['an id longer than the rest', longId, 'authenticator data: truncated credential id'],
    [
      'a byte after the COSE key',
      Uint8Array.from([...registration, 0]),
      'authenticator data: 1 trailing byte(s)',
    ],
    ['bytes after an assertion', withFlags(40, 0x19), 'authenticator data: 3 trailing byte(s)'],
  ])('refuses %s', (_, bytes, detail) => {
    expect(detailOf(() => parseAuthenticatorData(bytes))).toBe(detail);
  });

  it('reads ids longer than it writes', () => {
    const id = new Uint8Array(2000);
    const bytes = Uint8Array.from([
      ...new Uint8Array(32),
      FLAG_AT,
      0,
      0,
      0,
      0,
      ...AAGUID,
      0x07,
      0xd0,
      ...id,
      ...coseKey,
    ]);
    expect(parseAuthenticatorData(bytes).attestedCredential?.credentialId.length).toBe(2000);
  });

  it('fails on random bytes only with its own errors or the codec', () => {
    const flagged = fc
      .tuple(
        fc.uint8Array({ minLength: 37, maxLength: 120 }),
        fc.integer({ min: 0, max: 255 }),
        fc.integer({ max: 40 }),
      )
      .map(([bytes, flags, idLength]) => {
        bytes[32] = flags;
        bytes[53] = 0;
        bytes[54] = Math.max(0, idLength);
        return bytes;
      });
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 80 }), flagged), (bytes) => {
        try {
          parseAuthenticatorData(bytes);
        } catch (e) {
          expect(e instanceof VaultCryptoError || e instanceof CborError).toBe(true);
        }
      }),
      { numRuns: 3000 },
    );
  });
});
