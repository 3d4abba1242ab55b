import { sha256 } from '@noble/hashes/sha2.js';
import { type CborValue, decodeCbor, decodeCborPrefix, encodeCbor } from './cbor';
import { toUtf8 } from './encodings';
import { malformed } from './errors';

/** Authenticator data flag: the user is present. */
export const FLAG_UP = 0x01;
/** Authenticator data flag: the user was verified. */
export const FLAG_UV = 0x04;
/** Authenticator data flag: the credential is backup eligible. */
export const FLAG_BE = 0x08;
/** Authenticator data flag: the credential is backed up. */
export const FLAG_BS = 0x10;
/** Authenticator data flag: attested credential data follow. */
export const FLAG_AT = 0x40;
/** Authenticator data flag: extension data follow. */
export const FLAG_ED = 0x80;

/** The authenticator model id written into attested credential data: 16 zero bytes. */
export const AAGUID: Uint8Array = new Uint8Array(16);

const FIXED_LENGTH = 37;
const MAX_WRITTEN_ID = 1023;

// A plain copy: `slice` on a Node Buffer would give a view of the caller's bytes.
function copy(bytes: Uint8Array, start: number, end: number): Uint8Array {
  return new Uint8Array(bytes.subarray(start, end));
}

/** What `buildAuthenticatorData` writes. */
export interface AuthenticatorDataInput {
  rpId: string;
  userPresent: boolean;
  userVerified: boolean;
  signCount: number;
  backupEligible: boolean;
  backedUp: boolean;
  attestedCredential?: { credentialId: Uint8Array; coseKey: Uint8Array };
  extensions?: CborValue;
}

/** What `parseAuthenticatorData` reads. The backup flags are only in `flags`. */
export interface ParsedAuthenticatorData {
  rpIdHash: Uint8Array;
  flags: number;
  userPresent: boolean;
  userVerified: boolean;
  signCount: number;
  attestedCredential?: { aaguid: Uint8Array; credentialId: Uint8Array; coseKey: Uint8Array };
  extensions?: CborValue;
}

/**
 * Writes WebAuthn authenticator data. Throws malformed for a counter outside 0…4294967295,
 * `backedUp` without `backupEligible`, or a credential id over 1023 bytes; `CborError` for
 * extensions CBOR cannot carry.
 */
export function buildAuthenticatorData(input: AuthenticatorDataInput): Uint8Array {
  const { signCount } = input;
  if (!Number.isInteger(signCount) || signCount < 0 || signCount > 0xffffffff) {
    malformed(`authenticator data: signCount out of range: ${signCount}`);
  }
  let flags = 0;
  if (input.userPresent) flags |= FLAG_UP;
  if (input.userVerified) flags |= FLAG_UV;
  if (input.backupEligible) flags |= FLAG_BE;
  if (input.backedUp) {
    if (!input.backupEligible) malformed('authenticator data: backedUp requires backupEligible');
    flags |= FLAG_BS;
  }
  const attested = input.attestedCredential;
  if (attested) flags |= FLAG_AT;
  const hasExtensions = input.extensions !== undefined;
  if (hasExtensions) flags |= FLAG_ED;

  if (attested && attested.credentialId.length > MAX_WRITTEN_ID) {
    malformed(
      `authenticator data: credential id is ${attested.credentialId.length} bytes, max ${MAX_WRITTEN_ID}`,
    );
  }
  const extensions = hasExtensions ? encodeCbor(input.extensions as CborValue) : new Uint8Array(0);
  const attestedLength = attested ? 16 + 2 + attested.credentialId.length + attested.coseKey.length : 0;
  const out = new Uint8Array(FIXED_LENGTH + attestedLength + extensions.length);
  const view = new DataView(out.buffer);
  out.set(sha256(toUtf8(input.rpId)), 0);
  out[32] = flags;
  view.setUint32(33, signCount, false);
  let at = FIXED_LENGTH;
  if (attested) {
    out.set(AAGUID, at);
    view.setUint16(at + 16, attested.credentialId.length, false);
    out.set(attested.credentialId, at + 18);
    out.set(attested.coseKey, at + 18 + attested.credentialId.length);
    at += attestedLength;
  }
  out.set(extensions, at);
  return out;
}

/**
 * Reads WebAuthn authenticator data. Throws malformed when it is too short, cut inside the
 * attested credential, or followed by unread bytes; `CborError` when the COSE key or the
 * extensions are not CBOR.
 */
export function parseAuthenticatorData(bytes: Uint8Array): ParsedAuthenticatorData {
  if (bytes.length < FIXED_LENGTH)
    malformed(`authenticator data: ${bytes.length} bytes, minimum ${FIXED_LENGTH}`);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const flags = bytes[32]!;
  const result: ParsedAuthenticatorData = {
    rpIdHash: copy(bytes, 0, 32),
    flags,
    userPresent: (flags & FLAG_UP) !== 0,
    userVerified: (flags & FLAG_UV) !== 0,
    signCount: view.getUint32(33, false),
  };
  let at = FIXED_LENGTH;
  if (flags & FLAG_AT) {
    if (bytes.length < 55) malformed('authenticator data: truncated attested credential');
    const idLength = view.getUint16(53, false);
    if (bytes.length < 55 + idLength) malformed('authenticator data: truncated credential id');
    const keyStart = 55 + idLength;
    const { length } = decodeCborPrefix(bytes, keyStart);
    result.attestedCredential = {
      aaguid: copy(bytes, 37, 53),
      credentialId: copy(bytes, 55, keyStart),
      coseKey: copy(bytes, keyStart, keyStart + length),
    };
    at = keyStart + length;
  }
  if (flags & FLAG_ED) {
    result.extensions = decodeCbor(bytes.subarray(at));
    at = bytes.length;
  }
  if (at < bytes.length) malformed(`authenticator data: ${bytes.length - at} trailing byte(s)`);
  return result;
}
