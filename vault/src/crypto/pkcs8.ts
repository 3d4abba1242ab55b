import { p256 } from '@noble/curves/nist.js';
import {
  DER_BIT_STRING,
  DER_INTEGER,
  DER_OCTET_STRING,
  DER_OID,
  DER_SEQUENCE,
  expectDer,
  readDer,
  writeDer,
} from './der';
import { concat } from './encodings';
import { malformed } from './errors';

// id-ecPublicKey (1.2.840.10045.2.1) and prime256v1 (1.2.840.10045.3.1.7), RFC 5480.
const OID_EC_PUBLIC_KEY = Uint8Array.of(0x2a, 0x86, 0x48, 0xce, 0x3d, 0x02, 0x01);
const OID_P256 = Uint8Array.of(0x2a, 0x86, 0x48, 0xce, 0x3d, 0x03, 0x01, 0x07);

const EC_P256_ALGORITHM = writeDer(
  DER_SEQUENCE,
  concat(writeDer(DER_OID, OID_EC_PUBLIC_KEY), writeDer(DER_OID, OID_P256)),
);

function checkPoint(point: Uint8Array, what: string): void {
  if (point.length !== 65 || point[0] !== 0x04) {
    malformed(`${what}: public key must be an uncompressed P-256 point of 65 bytes`);
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/**
 * Writes a P-256 private key as DER PrivateKeyInfo (RFC 5208) holding an ECPrivateKey with its
 * public key (RFC 5915). `privateKey` is the 32-byte scalar, `publicKey` the 65-byte uncompressed
 * point. Throws malformed on other lengths.
 */
export function encodePkcs8P256(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  if (privateKey.length !== 32) malformed(`PKCS#8: private key is ${privateKey.length} bytes, want 32`);
  checkPoint(publicKey, 'PKCS#8');
  const ecPrivateKey = writeDer(
    DER_SEQUENCE,
    concat(
      writeDer(DER_INTEGER, Uint8Array.of(1)),
      writeDer(DER_OCTET_STRING, privateKey),
      writeDer(0xa1, writeDer(DER_BIT_STRING, concat(Uint8Array.of(0), publicKey))),
    ),
  );
  const out = writeDer(
    DER_SEQUENCE,
    concat(
      writeDer(DER_INTEGER, Uint8Array.of(0)),
      EC_P256_ALGORITHM,
      writeDer(DER_OCTET_STRING, ecPrivateKey),
    ),
  );
  ecPrivateKey.fill(0);
  return out;
}

/**
 * Writes a P-256 public key (65-byte uncompressed point) as DER SubjectPublicKeyInfo (RFC 5480).
 * Throws malformed on another length or form.
 */
export function encodeSpkiP256(publicKey: Uint8Array): Uint8Array {
  checkPoint(publicKey, 'SPKI');
  return writeDer(
    DER_SEQUENCE,
    concat(EC_P256_ALGORITHM, writeDer(DER_BIT_STRING, concat(Uint8Array.of(0), publicKey))),
  );
}

function readVersion(bytes: Uint8Array, offset: number, allowed: number[], what: string) {
  const el = expectDer(bytes, offset, DER_INTEGER, what);
  if (el.contents.length !== 1 || !allowed.includes(el.contents[0]!))
    malformed(`${what}: unsupported version`);
  return el;
}

/**
 * Reads a DER PrivateKeyInfo of a P-256 key back to its 32-byte private scalar (a new array).
 * Throws malformed when the DER is broken, the key is not an EC key on P-256, or the scalar is
 * out of range.
 */
export function decodePkcs8P256(der: Uint8Array): Uint8Array {
  const what = 'PKCS#8';
  const outer = expectDer(der, 0, DER_SEQUENCE, what);
  if (outer.end !== der.length) malformed(`${what}: ${der.length - outer.end} trailing byte(s)`);
  const body = outer.contents;
  // Version 1 (RFC 5958) only adds optional trailing fields, which are skipped.
  const version = readVersion(body, 0, [0, 1], what);
  const algorithm = expectDer(body, version.end, DER_SEQUENCE, what);
  const keyOid = expectDer(algorithm.contents, 0, DER_OID, what);
  if (!sameBytes(keyOid.contents, OID_EC_PUBLIC_KEY)) malformed(`${what}: not an EC key`);
  const curveOid = expectDer(algorithm.contents, keyOid.end, DER_OID, what);
  if (!sameBytes(curveOid.contents, OID_P256) || curveOid.end !== algorithm.contents.length) {
    malformed(`${what}: the EC key is not on P-256`);
  }
  const wrapped = expectDer(body, algorithm.end, DER_OCTET_STRING, what);
  for (let at = wrapped.end; at < body.length; ) {
    const extra = readDer(body, at, what);
    if ((extra.tag & 0xc0) !== 0x80) malformed(`${what}: unexpected element after the private key`);
    at = extra.end;
  }

  const ec = wrapped.contents;
  const inner = expectDer(ec, 0, DER_SEQUENCE, what);
  if (inner.end !== ec.length) malformed(`${what}: trailing bytes after the EC private key`);
  const fields = inner.contents;
  const ecVersion = readVersion(fields, 0, [1], what);
  const scalar = expectDer(fields, ecVersion.end, DER_OCTET_STRING, what);
  for (let at = scalar.end; at < fields.length; ) {
    const extra = readDer(fields, at, what);
    if (extra.tag === 0xa0) {
      const params = expectDer(extra.contents, 0, DER_OID, what);
      if (!sameBytes(params.contents, OID_P256)) malformed(`${what}: the EC key is not on P-256`);
    } else if (extra.tag !== 0xa1) {
      malformed(`${what}: unexpected element in the EC private key`);
    }
    at = extra.end;
  }
  if (scalar.contents.length !== 32)
    malformed(`${what}: private key is ${scalar.contents.length} bytes, want 32`);
  if (!p256.utils.isValidSecretKey(scalar.contents)) malformed(`${what}: private key out of range`);
  return new Uint8Array(scalar.contents);
}
