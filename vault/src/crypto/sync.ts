import { decryptText, type EncString, encryptText, type VaultKeys } from './encString';
import { malformed } from './errors';
import { arr, isObject, prop, str } from './records';

/** One vault item as the server sent it: the record unchanged, with its id. */
export interface RawCipher {
  json: Record<string, unknown>;
  id: string;
}

/** The parts of a sync answer the crypto layer needs. */
export interface ParsedSync {
  profile: { key: string; privateKey?: string; email: string };
  ciphers: RawCipher[];
  folders: unknown[];
}

/** A folder with its name in clear ("" when it has none). */
export interface DecryptedFolder {
  id: string;
  name: string;
}

/** Wraps one item record with its id. Throws malformed "cipher without an id" without a non-empty text id. */
export function rawCipher(json: unknown): RawCipher {
  const id = str(json, 'id');
  if (!id) malformed('cipher without an id');
  return { json: json as Record<string, unknown>, id };
}

/**
 * Takes a sync answer apart (members in camelCase or PascalCase); decrypts nothing. Throws malformed
 * when the answer, its profile, the profile's key or e-mail, or an item's id is missing.
 */
export function parseSync(answer: unknown): ParsedSync {
  if (!isObject(answer)) malformed('sync response is not an object');
  const profile = prop(answer, 'profile');
  if (!isObject(profile)) malformed('sync response has no profile');
  const key = str(profile, 'key');
  if (!key) malformed('sync profile has no key — the account has never been unlocked');
  const email = str(profile, 'email');
  if (!email) malformed('sync profile has no email');
  const ciphers = arr(answer, 'ciphers').map(rawCipher);
  const privateKey = str(profile, 'privateKey');
  const folders = arr(answer, 'folders');
  return {
    profile: privateKey === undefined ? { key, email } : { key, privateKey, email },
    ciphers,
    folders,
  };
}

/** Opens a folder record's name with the user key. Throws malformed without an id, and as `decryptText`. */
export function decryptFolder(folder: unknown, keys: VaultKeys): DecryptedFolder {
  const id = str(folder, 'id');
  if (!id) malformed('folder without an id');
  const sealed = str(folder, 'name');
  const name = sealed ? decryptText(sealed, keys.userKey, 'folder.name') : '';
  return { id, name };
}

/** Seals a folder name with the user key. Throws as `encryptText`. */
export function encryptFolderName(name: string, keys: VaultKeys): EncString {
  return encryptText(name, keys.userKey);
}
