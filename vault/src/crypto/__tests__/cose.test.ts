import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeCbor, encodeCbor } from '../cbor';
import { ALG_ES256, coseKeyFromPoint, isSupportedAlgorithm, pointFromCoseKey } from '../cose';
import { VaultCryptoError } from '../errors';

function nodePoint(): Uint8Array {
  const jwk = generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ format: 'jwk' });
  return Uint8Array.from([4, ...Buffer.from(jwk.x!, 'base64url'), ...Buffer.from(jwk.y!, 'base64url')]);
}

describe('COSE EC2 keys', () => {
  it('writes kty, alg, crv, x, y in canonical order and reads the point back', () => {
    const point = nodePoint();
    const key = coseKeyFromPoint(point);
    const x = Buffer.from(point.subarray(1, 33)).toString('hex');
    const y = Buffer.from(point.subarray(33)).toString('hex');
    expect(Buffer.from(key).toString('hex')).toBe(`a5010203262001215820${x}225820${y}`);
    expect(pointFromCoseKey(key)).toEqual(point);
    expect(pointFromCoseKey(decodeCbor(key) as Map<number, never>)).toEqual(point);
  });

  it('knows ES256 alone', () => {
    expect(ALG_ES256).toBe(-7);
    expect([-7, -8, -257, 7, '-7'].map(isSupportedAlgorithm)).toEqual([true, false, false, false, false]);
  });

  const good = () => decodeCbor(coseKeyFromPoint(nodePoint())) as Map<number, unknown>;
  const edit = (k: number, v: unknown) => encodeCbor(good().set(k, v) as never);
  const offCurve = (() => {
    const m = good();
    const y = (m.get(-3) as Uint8Array).slice();
    y[31] = y[31]! ^ 1;
    return encodeCbor(m.set(-3, y) as never);
  })();

  it.each([
    ['an array', encodeCbor([1, 2])],
    ['an OKP key', edit(1, 1)],
    ['another algorithm', edit(3, -8)],
    ['another curve', edit(-1, 2)],
    ['a short x', edit(-2, new Uint8Array(31))],
    ['a text y', edit(-3, 'y')],
    ['a point off the curve', offCurve],
  ])('refuses %s', (_, bytes) => {
    expect(() => pointFromCoseKey(bytes)).toThrow(VaultCryptoError);
  });

  it('refuses to write a compressed point', () => {
    expect(() => coseKeyFromPoint(new Uint8Array(33).fill(2))).toThrow(VaultCryptoError);
  });
});
