import { p256 } from '@noble/curves/nist.js';
import { type CborMap, decodeCbor, encodeCbor, isCborMap } from './cbor';
import { malformed } from './errors';

/** The COSE algorithm ES256: ECDSA on P-256 with SHA-256. */
export const ALG_ES256 = -7;

const KTY = 1;
const ALG = 3;
const CRV = -1;
const X = -2;
const Y = -3;
const KTY_EC2 = 2;
const CRV_P256 = 1;

/** True for the one COSE algorithm this authenticator signs with, ES256 (−7). */
export function isSupportedAlgorithm(alg: unknown): boolean {
  return alg === ALG_ES256;
}

/**
 * Writes a COSE_Key (EC2, P-256, ES256) for an uncompressed P-256 point of 65 bytes, with its
 * keys in canonical CBOR order (1, 3, −1, −2, −3). Throws malformed for any other point form.
 */
export function coseKeyFromPoint(point: Uint8Array): Uint8Array {
  if (point.length !== 65 || point[0] !== 0x04) {
    malformed(`COSE key: point is ${point.length} bytes, want an uncompressed P-256 point of 65`);
  }
  const key: CborMap = new Map();
  key.set(KTY, KTY_EC2);
  key.set(ALG, ALG_ES256);
  key.set(CRV, CRV_P256);
  key.set(X, point.subarray(1, 33));
  key.set(Y, point.subarray(33, 65));
  return encodeCbor(key);
}

/**
 * Reads a COSE_Key (its CBOR bytes, or the decoded map) of key type EC2 on P-256 with algorithm
 * ES256 back to the 65-byte uncompressed point. Throws malformed when it is another key or the
 * point is not on the curve; `CborError` when the bytes are not CBOR.
 */
export function pointFromCoseKey(coseKey: Uint8Array | CborMap): Uint8Array {
  const key = coseKey instanceof Uint8Array ? decodeCbor(coseKey) : coseKey;
  if (!isCborMap(key)) malformed('COSE key is not a CBOR map');
  if (key.get(KTY) !== KTY_EC2) malformed('COSE key: key type is not EC2');
  if (!isSupportedAlgorithm(key.get(ALG))) malformed('COSE key: algorithm is not ES256');
  if (key.get(CRV) !== CRV_P256) malformed('COSE key: curve is not P-256');
  const x = key.get(X);
  const y = key.get(Y);
  if (!(x instanceof Uint8Array) || x.length !== 32 || !(y instanceof Uint8Array) || y.length !== 32) {
    malformed('COSE key: x and y must be 32-byte byte strings');
  }
  const point = new Uint8Array(65);
  point[0] = 0x04;
  point.set(x, 1);
  point.set(y, 33);
  if (!p256.utils.isValidPublicKey(point, false)) malformed('COSE key: point is not on P-256');
  return point;
}
