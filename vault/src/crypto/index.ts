// biome-ignore-all assist/source/organizeImports: the index keeps its names in its own documented order
// The crypto index: the one public surface of the vault's cryptography, grouped by piece. The package
// offers it as "@evrane/vault/internal" to the dev server and tests, which make vaults the way a server would.
import './installRandom';

// Errors and encodings
export type { VaultCryptoErrorInfo, VaultCryptoErrorKind } from './errors';
export { VaultCryptoError } from './errors';
export { toBase64, fromBase64, toUtf8, fromUtf8 } from './encodings';

// Master key derivation
export type { KdfBackend, KdfParams } from './kdf';
export { deriveMasterKey, masterPasswordHash, kdfFromPrelogin, normalizeEmail, setKdfBackend } from './kdf';

// Key hierarchy and encrypted strings
export type { EncString, EncType, ParsedEncString, SymmetricKey, VaultKeys } from './encString';
export {
  stretchMasterKey,
  decryptUserKey,
  decryptPrivateKey,
  symmetricKeyFromBytes,
  vaultKeys,
  zeroKey,
  parseEncString,
  decryptBytes,
  decryptText,
  encryptBytes,
  encryptText,
} from './encString';

// Vault item encryption
export type { Cipher, CipherType, DecryptedCipher, LoginRow } from './cipher';
export {
  decryptCipher,
  decryptLoginRow,
  encryptCipher,
  encryptNewCipher,
  uriChecksum,
  CARD_FIELDS,
  IDENTITY_FIELDS,
} from './cipher';

// Sync document and folders
export type { DecryptedFolder, ParsedSync, RawCipher } from './sync';
export { decryptFolder, encryptFolderName, parseSync, rawCipher } from './sync';

// One-time codes
export type { TotpCode, TotpParams } from './totp';
export { generateTotp, parseTotp, decodeBase32 } from './totp';

// Password and passphrase generator
export type { PassphraseOptions, PasswordOptions } from './generator';
export { generatePassword, generatePassphrase, randomInt } from './generator';

// Passkey authenticator
export type {
  GetAssertionRequest,
  GetAssertionResult,
  MakeCredentialRequest,
  MakeCredentialResult,
} from './authenticator';
export { makeCredential, getAssertion, selectCredentials } from './authenticator';
export type { AuthenticatorDataInput, ParsedAuthenticatorData } from './authenticatorData';
export { buildAuthenticatorData, parseAuthenticatorData } from './authenticatorData';
export { buildAttestationObject, parseAttestationObject } from './attestation';
export { AAGUID } from './authenticatorData';
export { coseKeyFromPoint, pointFromCoseKey, isSupportedAlgorithm, ALG_ES256 } from './cose';
export { encodeCbor, decodeCbor } from './cbor';
export { encodePkcs8P256, encodeSpkiP256, decodePkcs8P256 } from './pkcs8';
export { encodeEcdsaSignature, decodeEcdsaSignature } from './der';

// Passkey records
export type { Fido2Credential } from './passkeys';
export {
  decryptPasskey,
  decryptPasskeys,
  encryptPasskey,
  appendPasskey,
  credentialIdToBytes,
  bytesToCredentialId,
  decryptCipherPasskeys,
  addPasskeyToCipher,
  updatePasskeyInCipher,
  removePasskeyFromCipher,
  PASSKEY_FIELDS,
} from './passkeys';

// Readers of outside JSON records (member names matched in any letter case)
export { isObject, prop, propKey } from './records';
