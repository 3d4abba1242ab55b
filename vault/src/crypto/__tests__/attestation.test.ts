import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { buildAttestationObject, parseAttestationObject } from '../attestation';
import { CborError, decodeCbor, encodeCbor } from '../cbor';
import { VaultCryptoError } from '../errors';

describe('attestation object', () => {
  it('writes fmt, attStmt and authData in that order and reads them back', () => {
    const authData = Uint8Array.of(1, 2, 3);
    const bytes = buildAttestationObject(authData);
    expect(Buffer.from(bytes).toString('hex')).toBe(
      'a363666d74646e6f6e656761747453746d74a068617574684461746143010203',
    );
    expect(parseAttestationObject(bytes)).toEqual({ fmt: 'none', authData, attStmt: new Map() });
  });

  it('accepts any format name', () => {
    const packed = new Map<string, unknown>([
      ['fmt', 'packed'],
      ['attStmt', new Map([['alg', -7]])],
      ['authData', new Uint8Array(37)],
    ]);
    expect(parseAttestationObject(encodeCbor(packed as never)).fmt).toBe('packed');
  });

  const without = (key: string, value?: unknown) => {
    const map = decodeCbor(buildAttestationObject(new Uint8Array(37))) as Map<string, unknown>;
    if (value === undefined) map.delete(key);
    else map.set(key, value);
    return encodeCbor(map as never);
  };

  it.each([
    ['an array', encodeCbor([1]), 'attestation object is not a CBOR map'],
    ['no fmt', without('fmt'), 'attestation object: fmt missing'],
    ['a numeric fmt', without('fmt', 1), 'attestation object: fmt missing'],
    ['authData as text', without('authData', 'x'), 'attestation object: authData missing'],
    ['no attStmt', without('attStmt'), 'attestation object: attStmt missing'],
  ])('refuses %s', (_, bytes, detail) => {
    expect(() => parseAttestationObject(bytes)).toThrow(`malformed: ${detail}`);
  });

  it('fails on random bytes only with its own errors or the codec', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), (bytes) => {
        try {
          parseAttestationObject(bytes);
        } catch (e) {
          expect(e instanceof VaultCryptoError || e instanceof CborError).toBe(true);
        }
      }),
      { numRuns: 3000 },
    );
  });
});
