import { p256 } from '@noble/curves/nist.js';
import { buildAttestationObject } from './attestation';
import { buildAuthenticatorData } from './authenticatorData';
import { ALG_ES256, coseKeyFromPoint, isSupportedAlgorithm } from './cose';
import { encodeEcdsaSignature } from './der';
import { concat, fromBase64, timingSafeEqual, toBase64, toBase64Url, wipe } from './encodings';
import { malformed } from './errors';
import { bytesToCredentialId, credentialIdToBytes, type Fido2Credential } from './passkeys';
import { decodePkcs8P256, encodePkcs8P256, encodeSpkiP256 } from './pkcs8';
import { randomBytes } from './random';

/** A registration request, as the platform's WebAuthn call hands it over. */
export interface MakeCredentialRequest {
  clientDataHash: Uint8Array;
  rp: { id: string; name?: string };
  user: { id: Uint8Array; name?: string; displayName?: string };
  pubKeyCredParams: { alg: number }[];
  excludeCredentials?: { id: Uint8Array }[];
  existingCredentials?: Fido2Credential[];
  userVerified?: boolean;
  requireResidentKey?: boolean;
  now?: Date | number;
}

/** A new passkey in clear and what goes back to the relying party. */
export interface MakeCredentialResult {
  credential: Fido2Credential;
  attestationObject: Uint8Array;
  credentialIdBytes: Uint8Array;
  authenticatorData: Uint8Array;
  publicKeySpki: Uint8Array;
}

/** A sign-in request for one chosen passkey. */
export interface GetAssertionRequest {
  clientDataHash: Uint8Array;
  rpId: string;
  credential: Fido2Credential;
  userPresent?: boolean;
  userVerified: boolean;
}

/** The signed assertion for the relying party. */
export interface GetAssertionResult {
  authenticatorData: Uint8Array;
  signature: Uint8Array;
  credentialIdBytes: Uint8Array;
  userHandle: string | undefined;
}

// A seed longer than the scalar makes the reduction modulo the group order unbiased (FIPS 186-5 A.2.1).
const KEY_SEED_BYTES = 48;

/**
 * Creates a new ES256 passkey for a relying party. Nothing is stored: the caller keeps the
 * returned credential. Throws malformed for a bad client data hash, a missing relying party id,
 * no supported algorithm, or an excluded credential that this vault already holds; a stored
 * credential id that does not decode fails with its decoder's error.
 */
export function makeCredential(request: MakeCredentialRequest): MakeCredentialResult {
  const { clientDataHash, rp, user } = request;
  if (clientDataHash.length !== 32) {
    malformed(`makeCredential: clientDataHash is ${clientDataHash.length} bytes, want 32`);
  }
  if (!rp.id) malformed('makeCredential: rp.id is required');
  if (!request.pubKeyCredParams.some((p) => isSupportedAlgorithm(p.alg))) {
    const algs = request.pubKeyCredParams.map((p) => String(p.alg)).join(', ');
    malformed(
      `makeCredential: no supported algorithm in [${algs}] — this authenticator does ES256 (${ALG_ES256}) only`,
    );
  }
  const sameRp = (request.existingCredentials ?? []).filter((c) => c.rpId === rp.id);
  for (const excluded of request.excludeCredentials ?? []) {
    for (const existing of sameRp) {
      if (timingSafeEqual(credentialIdToBytes(existing.credentialId), excluded.id)) {
        malformed('makeCredential: a listed excludeCredentials entry is already in this vault');
      }
    }
  }

  const seed = randomBytes(KEY_SEED_BYTES);
  const privateKey = p256.utils.randomSecretKey(seed);
  wipe(seed);
  const publicKey = p256.getPublicKey(privateKey, false);
  const idBytes = randomBytes(16);
  const authenticatorData = buildAuthenticatorData({
    rpId: rp.id,
    userPresent: true,
    userVerified: request.userVerified === true,
    signCount: 0,
    backupEligible: true,
    backedUp: true,
    attestedCredential: { credentialId: idBytes, coseKey: coseKeyFromPoint(publicKey) },
  });
  const pkcs8 = encodePkcs8P256(privateKey, publicKey);
  wipe(privateKey);
  const keyValue = toBase64(pkcs8);
  wipe(pkcs8);

  const credential: Fido2Credential = {
    credentialId: bytesToCredentialId(idBytes),
    keyType: 'public-key',
    keyAlgorithm: 'ECDSA',
    keyCurve: 'P-256',
    keyValue,
    rpId: rp.id,
    rpName: rp.name,
    userHandle: toBase64Url(user.id),
    userName: user.name,
    userDisplayName: user.displayName,
    counter: '0',
    discoverable: request.requireResidentKey === false ? 'false' : 'true',
    creationDate: new Date(request.now ?? Date.now()).toISOString(),
  };
  return {
    credential,
    attestationObject: buildAttestationObject(authenticatorData),
    credentialIdBytes: idBytes,
    authenticatorData,
    publicKeySpki: encodeSpkiP256(publicKey),
  };
}

/**
 * Signs a relying party's challenge with a passkey (ES256, DER signature, counter 0). Throws
 * malformed for a bad client data hash, a passkey of another relying party, or a key that is not
 * ECDSA on P-256; a stored key or id that does not decode fails with its decoder's error.
 */
export function getAssertion(request: GetAssertionRequest): GetAssertionResult {
  const { clientDataHash, rpId, credential } = request;
  if (clientDataHash.length !== 32) {
    malformed(`getAssertion: clientDataHash is ${clientDataHash.length} bytes, want 32`);
  }
  if (credential.rpId !== rpId) {
    malformed(`getAssertion: credential is for ${credential.rpId}, asked for ${rpId}`);
  }
  if (credential.keyCurve !== 'P-256' || credential.keyAlgorithm !== 'ECDSA') {
    malformed(`getAssertion: unsupported key ${credential.keyAlgorithm}/${credential.keyCurve}`);
  }
  const authenticatorData = buildAuthenticatorData({
    rpId,
    userPresent: request.userPresent !== false,
    userVerified: request.userVerified === true,
    signCount: 0,
    backupEligible: true,
    backedUp: true,
  });
  const pkcs8 = fromBase64(credential.keyValue);
  let privateKey: Uint8Array | undefined;
  try {
    privateKey = decodePkcs8P256(pkcs8);
    // RFC 6979 nonces: the signature needs no randomness, and low-s keeps it non-malleable.
    const raw = p256.sign(concat(authenticatorData, clientDataHash), privateKey, {
      prehash: true,
      lowS: true,
    });
    return {
      authenticatorData,
      signature: encodeEcdsaSignature(raw),
      credentialIdBytes: credentialIdToBytes(credential.credentialId),
      userHandle: credential.userHandle,
    };
  } finally {
    wipe(pkcs8);
    if (privateKey) wipe(privateKey);
  }
}

/**
 * The passkeys of one relying party (exact, case-sensitive id), narrowed to an allow list when one
 * is given and not empty, in the order given. A stored id that does not decode fails with its
 * decoder's error.
 */
export function selectCredentials(
  credentials: Fido2Credential[],
  rpId: string,
  allowList?: { id: Uint8Array }[],
): Fido2Credential[] {
  const forRp = credentials.filter((c) => c.rpId === rpId);
  if (!allowList || allowList.length === 0) return forRp;
  return forRp.filter((c) => {
    const id = credentialIdToBytes(c.credentialId);
    return allowList.some((entry) => timingSafeEqual(id, entry.id));
  });
}
