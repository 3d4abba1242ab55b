import { generateKeyPairSync, sign, verify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeEcdsaSignature, encodeEcdsaSignature } from '../der';
import { VaultCryptoError } from '../errors';

const hex = (s: string) => Uint8Array.from(Buffer.from(s.replace(/\s/g, ''), 'hex'));

describe('ECDSA signature DER', () => {
  it('agrees with node:crypto in both directions', () => {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const message = Buffer.from('signed data');
    for (let i = 0; i < 20; i++) {
      const raw = Uint8Array.from(sign('sha256', message, { key: privateKey, dsaEncoding: 'ieee-p1363' }));
      const der = encodeEcdsaSignature(raw);
      expect(verify('sha256', message, { key: publicKey, dsaEncoding: 'der' }, der)).toBe(true);
      const nodeDer = Uint8Array.from(sign('sha256', message, privateKey));
      const back = decodeEcdsaSignature(nodeDer);
      expect(verify('sha256', message, { key: publicKey, dsaEncoding: 'ieee-p1363' }, back)).toBe(true);
      expect(encodeEcdsaSignature(back)).toEqual(nodeDer);
    }
  });

  it('writes minimal integers, with a zero byte before a high bit', () => {
    const raw = new Uint8Array(64);
    raw[31] = 1;
    raw[32] = 0x80;
    const der = encodeEcdsaSignature(raw);
    expect(Buffer.from(der).toString('hex')).toBe(`3026020101022100${'80'.padEnd(64, '0')}`);
    expect(decodeEcdsaSignature(der)).toEqual(raw);
  });

  it.each([
    ['not a sequence', '31 06 020101 020101'],
    ['a trailing byte', '30 06 020101 020101 00'],
    ['one integer only', '30 03 020101'],
    ['a third integer', '30 09 020101 020101 020101'],
    ['a negative integer', '30 06 020181 020101'],
    ['a non-minimal integer', '30 07 02020001 020101'],
    ['an empty integer', '30 05 0200 020101'],
    ['an integer over 32 bytes', `30 27 0221 01${'00'.repeat(32)} 020101`],
    ['a cut sequence', '30 08 020101 020101'],
    ['a non-minimal length', '30 8106 020101 020101'],
  ])('refuses %s', (_, input) => {
    expect(() => decodeEcdsaSignature(hex(input))).toThrow(VaultCryptoError);
  });

  it('refuses to write a raw signature that is not 64 bytes', () => {
    expect(() => encodeEcdsaSignature(new Uint8Array(63))).toThrow(VaultCryptoError);
  });
});
