import { createHash, createPrivateKey, createPublicKey, verify } from 'node:crypto';
import { verifyAuthenticationResponse, verifyRegistrationResponse } from '@simplewebauthn/server';
import { describe, expect, it } from 'vitest';
import { parseAttestationObject } from '../attestation';
import {
  getAssertion,
  type MakeCredentialRequest,
  makeCredential,
  selectCredentials,
} from '../authenticator';
import { parseAuthenticatorData } from '../authenticatorData';
import type { Fido2Credential } from '../passkeys';
import { detailOf } from './failureDetail';

const RP_ID = 'login.example.com';
const ORIGIN = 'https://login.example.com';
const b64u = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');
const sha256 = (bytes: Uint8Array) => Uint8Array.from(createHash('sha256').update(bytes).digest());

function clientData(type: 'webauthn.create' | 'webauthn.get', challenge: Uint8Array) {
  const json = new TextEncoder().encode(
    JSON.stringify({ type, challenge: b64u(challenge), origin: ORIGIN, crossOrigin: false }),
  );
  return { json, hash: sha256(json) };
}

function request(change: Partial<MakeCredentialRequest> = {}): MakeCredentialRequest {
  return {
    clientDataHash: new Uint8Array(32),
    rp: { id: RP_ID, name: 'Example' },
    user: {
      id: Uint8Array.from([0xfb, 0xff, 0xfe, 0x01, 0x02]),
      name: 'ada@example.com',
      displayName: 'Ada',
    },
    pubKeyCredParams: [{ alg: -7 }],
    userVerified: true,
    ...change,
  };
}

describe('passkey authenticator', () => {
  it('registers and signs in against an independent relying party', async () => {
    const challenge = Uint8Array.from({ length: 32 }, (_, i) => i);
    const create = clientData('webauthn.create', challenge);
    const made = makeCredential(request({ clientDataHash: create.hash }));
    const registration = await verifyRegistrationResponse({
      response: {
        id: b64u(made.credentialIdBytes),
        rawId: b64u(made.credentialIdBytes),
        type: 'public-key',
        response: { clientDataJSON: b64u(create.json), attestationObject: b64u(made.attestationObject) },
        clientExtensionResults: {},
      },
      expectedChallenge: b64u(challenge),
      expectedOrigin: ORIGIN,
      expectedRPID: RP_ID,
      requireUserVerification: true,
    });
    expect(registration.verified).toBe(true);
    expect(registration.registrationInfo?.fmt).toBe('none');
    expect(registration.registrationInfo?.credentialDeviceType).toBe('multiDevice');
    expect(registration.registrationInfo?.credentialBackedUp).toBe(true);

    const signChallenge = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
    const get = clientData('webauthn.get', signChallenge);
    const assertion = getAssertion({
      clientDataHash: get.hash,
      rpId: RP_ID,
      credential: made.credential,
      userVerified: true,
    });
    const authentication = await verifyAuthenticationResponse({
      response: {
        id: b64u(assertion.credentialIdBytes),
        rawId: b64u(assertion.credentialIdBytes),
        type: 'public-key',
        response: {
          clientDataJSON: b64u(get.json),
          authenticatorData: b64u(assertion.authenticatorData),
          signature: b64u(assertion.signature),
          userHandle: assertion.userHandle,
        },
        clientExtensionResults: {},
      },
      expectedChallenge: b64u(signChallenge),
      expectedOrigin: ORIGIN,
      expectedRPID: RP_ID,
      credential: registration.registrationInfo!.credential,
      requireUserVerification: true,
    });
    expect(authentication.verified).toBe(true);
    expect(assertion.userHandle).toBe(b64u(Uint8Array.from([0xfb, 0xff, 0xfe, 0x01, 0x02])));
  });

  it('hands out a PKCS#8 key, an SPKI public key and DER signatures that node:crypto accepts', () => {
    const made = makeCredential(request());
    const privateKey = createPrivateKey({
      key: Buffer.from(made.credential.keyValue, 'base64'),
      format: 'der',
      type: 'pkcs8',
    });
    const spki = createPublicKey(privateKey).export({ format: 'der', type: 'spki' });
    expect(Uint8Array.from(spki)).toEqual(made.publicKeySpki);

    const clientDataHash = sha256(new TextEncoder().encode('client data'));
    const assertion = getAssertion({
      clientDataHash,
      rpId: RP_ID,
      credential: made.credential,
      userVerified: false,
    });
    const publicKey = createPublicKey({ key: Buffer.from(made.publicKeySpki), format: 'der', type: 'spki' });
    const signed = Buffer.concat([assertion.authenticatorData, clientDataHash]);
    expect(verify('sha256', signed, publicKey, assertion.signature)).toBe(true);
    expect(assertion.authenticatorData.length).toBe(37);
    expect(assertion.authenticatorData[32]).toBe(0x19);
  });

  it('fills the new passkey record', () => {
    const made = makeCredential(request({ now: Date.UTC(2024, 1, 29, 12, 0, 0, 7), userVerified: false }));
    const { credential } = made;
    expect(credential).toMatchObject({
      keyType: 'public-key',
      keyAlgorithm: 'ECDSA',
      keyCurve: 'P-256',
      rpId: RP_ID,
      rpName: 'Example',
      userHandle: '-__-AQI',
      userName: 'ada@example.com',
      userDisplayName: 'Ada',
      counter: '0',
      discoverable: 'true',
      creationDate: '2024-02-29T12:00:00.007Z',
    });
    expect(credential.credentialId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(Buffer.from(credential.credentialId.replace(/-/g, ''), 'hex')).toEqual(
      Buffer.from(made.credentialIdBytes),
    );
    const authData = parseAuthenticatorData(parseAttestationObject(made.attestationObject).authData);
    expect(authData.flags).toBe(0x59);
    expect(authData.attestedCredential?.credentialId).toEqual(made.credentialIdBytes);
    expect(made.authenticatorData).toEqual(parseAttestationObject(made.attestationObject).authData);
    expect(makeCredential(request({ requireResidentKey: false })).credential.discoverable).toBe('false');
    const bare = makeCredential(request({ rp: { id: RP_ID }, user: { id: new Uint8Array(64) } })).credential;
    expect([bare.rpName, bare.userName, bare.userDisplayName]).toEqual([undefined, undefined, undefined]);
    expect(bare.userHandle).not.toMatch(/[+/=]/);
  });

  const existing = makeCredential(request()).credential;
  const existingId = Buffer.from(existing.credentialId.replace(/-/g, ''), 'hex');

  it.each([
    [{ clientDataHash: new Uint8Array(31) }, 'makeCredential: clientDataHash is 31 bytes, want 32'],
    [{ rp: { id: '' } }, 'makeCredential: rp.id is required'],
    [
      { pubKeyCredParams: [{ alg: -257 }, { alg: -8 }] },
      'makeCredential: no supported algorithm in [-257, -8] — this authenticator does ES256 (-7) only',
    ],
    [
      { excludeCredentials: [{ id: existingId }], existingCredentials: [existing] },
      'makeCredential: a listed excludeCredentials entry is already in this vault',
    ],
  ])('makeCredential refuses %o', (change, detail) => {
    expect(detailOf(() => makeCredential(request(change as Partial<MakeCredentialRequest>)))).toBe(detail);
  });

  it('registers when -7 is listed anywhere and when an excluded id belongs to another relying party', () => {
    expect(() => makeCredential(request({ pubKeyCredParams: [{ alg: -257 }, { alg: -7 }] }))).not.toThrow();
    const elsewhere = { ...existing, rpId: 'other.example' };
    expect(() =>
      makeCredential(request({ excludeCredentials: [{ id: existingId }], existingCredentials: [elsewhere] })),
    ).not.toThrow();
  });

  it.each([
    [{ clientDataHash: new Uint8Array(0) }, 'getAssertion: clientDataHash is 0 bytes, want 32'],
    [{ rpId: 'other.example' }, `getAssertion: credential is for ${RP_ID}, asked for other.example`],
    [{ credential: { ...existing, keyCurve: 'P-384' } }, 'getAssertion: unsupported key ECDSA/P-384'],
    [{ credential: { ...existing, keyAlgorithm: 'EdDSA' } }, 'getAssertion: unsupported key EdDSA/P-256'],
    // The key is read before the id, so a record with both broken reports its key.
    [
      { credential: { ...existing, keyValue: '!key', credentialId: '?id' } },
      'not base64: character "!" at index 0',
    ],
  ])('getAssertion refuses %o', (change, detail) => {
    const base = {
      clientDataHash: new Uint8Array(32),
      rpId: RP_ID,
      credential: existing,
      userVerified: false,
    };
    expect(detailOf(() => getAssertion({ ...base, ...change }))).toBe(detail);
  });

  it('selects the passkeys of one relying party, narrowed by the allow list, in order', () => {
    const other = makeCredential(request()).credential;
    const foreign: Fido2Credential = { ...makeCredential(request()).credential, rpId: 'LOGIN.example.com' };
    const all = [existing, foreign, other];
    expect(selectCredentials(all, RP_ID)).toEqual([existing, other]);
    expect(selectCredentials(all, RP_ID, [])).toEqual([existing, other]);
    const otherId = Buffer.from(other.credentialId.replace(/-/g, ''), 'hex');
    expect(selectCredentials(all, RP_ID, [{ id: otherId }, { id: new Uint8Array(16) }])).toEqual([other]);
  });
});
