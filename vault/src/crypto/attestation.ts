import { type CborMap, decodeCbor, encodeCbor, isCborMap } from './cbor';
import { malformed } from './errors';

/** A parsed attestation object. */
export interface AttestationObject {
  fmt: string;
  authData: Uint8Array;
  attStmt: CborMap;
}

/** Writes the "none" attestation object: {"fmt": "none", "attStmt": {}, "authData": authData}, in that order. */
export function buildAttestationObject(authData: Uint8Array): Uint8Array {
  const object: CborMap = new Map();
  object.set('fmt', 'none');
  object.set('attStmt', new Map());
  object.set('authData', authData);
  return encodeCbor(object);
}

/**
 * Reads an attestation object of any format. Throws `CborError` when the bytes are not CBOR and
 * malformed when it is not a map with a text "fmt", a byte string "authData" and a map "attStmt".
 */
export function parseAttestationObject(bytes: Uint8Array): AttestationObject {
  const value = decodeCbor(bytes);
  if (!isCborMap(value)) malformed('attestation object is not a CBOR map');
  const fmt = value.get('fmt');
  if (typeof fmt !== 'string') malformed('attestation object: fmt missing');
  const authData = value.get('authData');
  if (!(authData instanceof Uint8Array)) malformed('attestation object: authData missing');
  const attStmt = value.get('attStmt');
  if (!isCborMap(attStmt)) malformed('attestation object: attStmt missing');
  return { fmt, authData, attStmt };
}
