/*
 * Checks the P-256 key encoders and decoder against node:crypto, which acts as the reference for
 * the DER layout. nodeKey makes a fresh key pair and hands it out both as raw parts and as
 * finished DER, so each direction can be compared. The refusal cases damage copies of one good key
 * and expect a VaultCryptoError.
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { VaultCryptoError } from '../errors';
import { decodePkcs8P256, encodePkcs8P256, encodeSpkiP256 } from '../pkcs8';

const b64u = (s: string) => Uint8Array.from(Buffer.from(s, 'base64url'));

function nodeKey(namedCurve = 'P-256') {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve });
  const jwk = privateKey.export({ format: 'jwk' });
  // Uncompressed point form: the prefix 4, then x and y of 32 bytes each on P-256, 65 bytes in
  // all.
  const point = Uint8Array.from([4, ...b64u(jwk.x!), ...b64u(jwk.y!)]);
  return {
    d: b64u(jwk.d!),
    point,
    pkcs8: Uint8Array.from(privateKey.export({ format: 'der', type: 'pkcs8' })),
    spki: Uint8Array.from(publicKey.export({ format: 'der', type: 'spki' })),
  };
}

describe('PKCS#8 and SubjectPublicKeyInfo', () => {
  it('agree with node:crypto byte for byte', () => {
    const key = nodeKey();
    expect(encodePkcs8P256(key.d, key.point)).toEqual(key.pkcs8);
    expect(encodeSpkiP256(key.point)).toEqual(key.spki);
    expect(decodePkcs8P256(key.pkcs8)).toEqual(key.d);
  });

  it('write a key that node:crypto imports with the same public key', () => {
    const key = nodeKey();
    const imported = createPrivateKey({
      key: Buffer.from(encodePkcs8P256(key.d, key.point)),
      format: 'der',
      type: 'pkcs8',
    });
    const spki = createPublicKey(imported).export({ format: 'der', type: 'spki' });
    expect(Uint8Array.from(spki)).toEqual(encodeSpkiP256(key.point));
  });

  it('reads a key without its public key', () => {
    const key = nodeKey();
    // SEQUENCE { 1, OCTET STRING d } inside the PrivateKeyInfo.
    const ec = Buffer.concat([Buffer.from('30250201010420', 'hex'), key.d]);
    // The outer length 0x41 is 65: 3 bytes of version, 21 of algorithm, 2 of OCTET STRING header
    // and 39 of ec.
    const der = Buffer.concat([
      Buffer.from('3041020100301306072a8648ce3d020106082a8648ce3d030107', 'hex'),
      Buffer.from([0x04, ec.length]),
      ec,
    ]);
    expect(decodePkcs8P256(der)).toEqual(key.d);
  });

  const good = nodeKey().pkcs8;
  // Works on a copy, because good is shared by the cases.
  const withByte = (at: number, value: number) => {
    const copy = good.slice();
    copy[at] = value;
    return copy;
  };
  // The private scalar starts at byte 36 of the PrivateKeyInfo.
  const withScalar = (fill: number[]) => {
    const copy = good.slice();
    copy.set(fill, 36);
    return copy;
  };
  // Valid scalars run from 1 to the order minus 1, so zero and the order itself are the nearest
  // values outside on either side.
  const order = Buffer.from('ffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551', 'hex');

  it.each([
    ['empty input', new Uint8Array(0)],
    ['a truncated key', good.subarray(0, 100)],
    ['a trailing byte', Uint8Array.from([...good, 0])],
    ['version 2', withByte(4, 2)],
    ['another key type', withByte(14, 0x03)],
    ['another curve', nodeKey('P-384').pkcs8],
    ['a zero scalar', withScalar(new Array(32).fill(0))],
    ['the group order as scalar', withScalar([...order])],
  ])('refuse %s as malformed', (_, der) => {
    expect(() => decodePkcs8P256(der)).toThrow(VaultCryptoError);
  });

  // The calls are wrapped in functions so that they throw inside expect and not while the table is
  // built.
  it.each([
    ['a 31-byte private key', () => encodePkcs8P256(new Uint8Array(31), nodeKey().point)],
    ['a compressed point', () => encodeSpkiP256(new Uint8Array(33).fill(2))],
  ])('refuse to write %s', (_, write) => {
    expect(write).toThrow(VaultCryptoError);
  });
});
