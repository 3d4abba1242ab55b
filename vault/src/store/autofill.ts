import { files } from '@evrane/core/platform';
import {
  cipherPath,
  getBaseUrl,
  getToken,
  iconPath,
  PLATFORM_PATHS,
  request,
} from '@evrane/core/session/api';
import { decryptCipher } from '../crypto/cipher';
import { timingSafeEqual, toBase64Url, wipe } from '../crypto/encodings';
import { decryptBytes } from '../crypto/encString';
import { credentialIdToBytes, decryptCipherPasskeys } from '../crypto/passkeys';
import { cloneJson, isObject, prop, setProp } from '../crypto/records';
import { vaultLog } from '../log';
import { mod, native } from '../native';
import {
  autofillPurgeCount,
  type PendingPasskeyWrite,
  type PendingSave,
  passkeyRetry,
  saveRetry,
} from './clearAutofill';
import { createVaultItem } from './items';
import type { Kept } from './retryList';
import type { UnlockMaterial } from './unlock';
import { hasVaultKeys, setSyncedThisSession, vaultCiphers, vaultKeysOrThrow } from './vaultState';

export type { PendingPasskeyWrite, PendingSave } from './clearAutofill';
export { autofillPurgeCount, clearAutofill } from './clearAutofill';

/** The unlock material as the autofill side gets it; the master password hash stays behind. */
export interface AutofillMaterial {
  email: string;
  kdfType: 'pbkdf2' | 'argon2id';
  iterations: number;
  memory: number;
  parallelism: number;
  privateKey: string;
  userKey: string;
}

/** Which login, one-time code or passkey serves which site. */
export type CredentialIdentity =
  | { kind: 'password'; recordId: string; host: string; user: string; favorite: boolean }
  | { kind: 'otp'; recordId: string; host: string; label: string; favorite: boolean }
  | {
      kind: 'passkey';
      recordId: string;
      rpId: string;
      user: string;
      credentialId: string;
      userHandle?: string;
      favorite: boolean;
    };

const ICON_WORKERS = 12;
const ICON_TIMEOUT_MS = 8000;

/** Hands the unlock material to the autofill side; never fails. */
export async function publishAutofillMaterial(material: UnlockMaterial): Promise<void> {
  try {
    const m = native();
    if (!m || typeof m.publishAutofillMaterial !== 'function') return;
    const kdf = material.kdf;
    const handed: AutofillMaterial = {
      email: material.email,
      kdfType: kdf.kind,
      iterations: kdf.iterations,
      memory: kdf.memoryMiB ?? 0,
      parallelism: kdf.parallelism ?? 0,
      privateKey: material.privateKey,
      userKey: material.userKey,
    };
    await m.publishAutofillMaterial(handed);
  } catch {
    // Autofill simply has nothing to unlock with.
  }
}

const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null);
const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

// An entry the module hands over is outside input: only records go on.
function records<T>(list: unknown, what: string): T[] {
  if (!Array.isArray(list)) return [];
  const out = list.filter(isObject) as T[];
  if (out.length < list.length)
    vaultLog.warn(`dropped ${list.length - out.length} queued ${what} that are not records`);
  return out;
}

async function takeQueue(take: (() => Promise<unknown[]>) | undefined, what: string): Promise<unknown[]> {
  if (typeof take !== 'function') return [];
  try {
    return records(await take(), what);
  } catch {
    return [];
  }
}

// Later entries for one item change the first: the later login wins, passkeys accumulate.
function mergeWrites(entries: Kept<PendingPasskeyWrite>[]): Kept<PendingPasskeyWrite>[] {
  const out: Kept<PendingPasskeyWrite>[] = [];
  const byId = new Map<string, Kept<PendingPasskeyWrite>>();
  for (const k of entries) {
    const id = filled(k.entry.id) ? k.entry.id : undefined;
    const first = id === undefined ? undefined : byId.get(id);
    if (!first) {
      const write = { tag: k.tag, entry: cloneJson(k.entry) };
      out.push(write);
      if (id !== undefined) byId.set(id, write);
      continue;
    }
    const earlier = Array.isArray(first.entry.login?.fido2Credentials)
      ? first.entry.login.fido2Credentials
      : [];
    const later = isObject(k.entry.login) ? k.entry.login : {};
    const added = Array.isArray(later.fido2Credentials) ? later.fido2Credentials : [];
    first.entry.login = { ...cloneJson(later), fido2Credentials: [...earlier, ...cloneJson(added)] };
  }
  return out;
}

type JsonObject = Record<string, unknown>;

function loginBody(entry: PendingPasskeyWrite): JsonObject {
  const login = isObject(entry.login) ? entry.login : {};
  const uris = Array.isArray(login.uris) ? login.uris : [];
  return {
    username: textOrNull(login.username),
    password: textOrNull(login.password),
    totp: textOrNull(login.totp),
    uris: uris.map((u) => ({ uri: isObject(u) ? (u.uri ?? null) : null, match: null })),
    fido2Credentials: Array.isArray(login.fido2Credentials) ? login.fido2Credentials : [],
  };
}

function queuedBody(entry: PendingPasskeyWrite): JsonObject {
  return {
    type: 1,
    name: entry.name ?? null,
    notes: textOrNull(entry.notes),
    folderId: null,
    favorite: entry.favorite === true,
    reprompt: 0,
    key: textOrNull(entry.key),
    organizationId: null,
    login: loginBody(entry),
  };
}

const keyOf = (value: unknown) => (filled(value) ? value : null);

// The same item key may come sealed anew (another IV, so another text): what counts is the opened key.
// A key that does not open under the user key is no match.
function sameItemKey(stored: unknown, queued: unknown): boolean {
  const a = keyOf(stored);
  const b = keyOf(queued);
  if (a === null || b === null) return a === b;
  let opened: Uint8Array[] = [];
  try {
    const { userKey } = vaultKeysOrThrow();
    opened = [decryptBytes(a, userKey, 'cipher.key'), decryptBytes(b, userKey, 'cipher.key')];
    return timingSafeEqual(opened[0]!, opened[1]!);
  } catch {
    return false;
  } finally {
    for (const bytes of opened) wipe(bytes);
  }
}

// For an item the vault holds, the queued members go into the stored record and everything else the
// server kept (folder, custom fields, history, dates, unknown members) goes back with it. Only when
// the queued entry is sealed under the same item key, or the stored values would no longer open.
function writeBody(entry: PendingPasskeyWrite): JsonObject {
  const body = queuedBody(entry);
  if (!filled(entry.id) || !hasVaultKeys()) return body;
  const stored = vaultCiphers().find((c) => c.id === entry.id);
  if (!stored || !isObject(stored.json) || !sameItemKey(prop(stored.json, 'key'), body.key)) return body;
  const merged = cloneJson(stored.json) as JsonObject;
  for (const name of ['name', 'notes', 'favorite', 'key', 'login'] as const)
    setProp(merged, name, body[name]);
  return merged;
}

/**
 * Writes the passkeys the autofill side queued, after the ones kept from a failed write; gives the
 * number of items written. A write that fails is kept and tried again at the next drain. Throws
 * "EvraneVault native module is not available in this build" without the module.
 */
export async function drainAutofillPasskeys(): Promise<number> {
  const m = mod();
  return passkeyRetry.serial(async () => {
    const taken = await takeQueue(m.takePendingAutofillPasskeys?.bind(m), 'passkey writes');
    const round = await passkeyRetry.open(taken as PendingPasskeyWrite[]);
    const queued = round.all;
    if (queued.length === 0) return 0;
    const writes = mergeWrites(queued);
    if (writes.length < queued.length) {
      vaultLog.warn(`merged ${queued.length} queued passkeys into ${writes.length} writes`);
      await round.replace(writes);
    }
    let written = 0;
    for (const write of writes) {
      const id = write.entry.id;
      try {
        const body = writeBody(write.entry);
        if (filled(id)) await request(cipherPath(id), { method: 'PUT', body });
        else await request(PLATFORM_PATHS.ciphers, { method: 'POST', body });
      } catch (e) {
        vaultLog.warn('failed to write a created passkey', e);
        continue;
      }
      written++;
      await round.done([write.tag]);
    }
    if (written > 0) setSyncedThisSession(false);
    return written;
  });
}

/**
 * Creates the logins the autofill side queued, after the ones kept from a failed try; gives the
 * number created. A save that fails (a locked vault fails them all) is kept in secure storage and
 * tried again at the next drain. Throws without the native module.
 */
export async function drainAutofillSaves(): Promise<number> {
  const m = mod();
  return saveRetry.serial(async () => {
    const taken = await takeQueue(m.takePendingAutofillSaves?.bind(m), 'saves');
    const round = await saveRetry.open(taken as PendingSave[]);
    let created = 0;
    for (const { tag, entry } of round.all) {
      const uri = filled(entry.uri) ? entry.uri : undefined;
      try {
        await createVaultItem({
          name: filled(entry.name) ? entry.name : (uri ?? 'Saved login'),
          username: textOrNull(entry.username),
          password: textOrNull(entry.password),
          totp: '',
          notes: '',
          uris: uri === undefined ? [] : [uri],
          favorite: false,
        });
      } catch {
        continue;
      }
      created++;
      await round.done([tag]);
    }
    return created;
  });
}

/** The host of a URI as autofill matches it: no scheme, path, query, port or leading "www.". */
export function autofillHost(uri: string): string | undefined {
  let rest = uri.trim().toLowerCase();
  if (rest === '') return undefined;
  const scheme = rest.indexOf('://');
  if (scheme >= 0) rest = rest.slice(scheme + 3);
  for (const cut of ['/', '?', ':']) {
    const at = rest.indexOf(cut);
    if (at >= 0) rest = rest.slice(0, at);
  }
  if (rest === '') return undefined;
  return rest.startsWith('www.') ? rest.slice(4) : rest;
}

/** The credential identities of every login in the vault, at once. Throws "The vault is locked." */
export function buildCredentialIdentities(): CredentialIdentity[] {
  const keys = vaultKeysOrThrow();
  const out: CredentialIdentity[] = [];
  for (const raw of vaultCiphers()) {
    try {
      const item = decryptCipher(raw, keys);
      const login = item.login;
      if (item.type !== 'login' || !login || !item.id) continue;
      const recordId = item.id;
      const favorite = item.favorite;
      // A Set, not a list search: an item may carry tens of thousands of URIs.
      const hosts = new Set<string>();
      for (const { uri } of login.uris) {
        const host = autofillHost(uri);
        if (host !== undefined) hosts.add(host);
      }
      if (login.username) {
        for (const host of hosts)
          out.push({ kind: 'password', recordId, host, user: login.username, favorite });
      }
      if (login.totp) {
        const label = login.username || item.name;
        for (const host of hosts) out.push({ kind: 'otp', recordId, host, label, favorite });
      }
      for (const passkey of decryptCipherPasskeys(raw, keys)) {
        const entry: CredentialIdentity = {
          kind: 'passkey',
          recordId,
          rpId: passkey.rpId,
          user: passkey.userName || passkey.userDisplayName || item.name,
          credentialId: toBase64Url(credentialIdToBytes(passkey.credentialId)),
          userHandle: passkey.userHandle,
          favorite,
        };
        out.push(entry);
      }
    } catch {
      // One item that does not open ends there; what it already gave stays.
    }
  }
  return out;
}

/** The hosts of the password and one-time code identities, once each. */
export function iconHostsOf(identities: readonly CredentialIdentity[]): string[] {
  const hosts = new Set<string>();
  for (const identity of identities) if (identity.kind !== 'passkey') hosts.add(identity.host);
  return [...hosts];
}

/** The hosts whose site icon autofill shows. Throws "The vault is locked." */
export function vaultIconHosts(): string[] {
  return iconHostsOf(buildCredentialIdentities());
}

let iconRun: Promise<unknown> = Promise.resolve();

async function downloadIcon(url: string, name: string, headers: Record<string, string>): Promise<void> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error('timeout'));
    }, ICON_TIMEOUT_MS);
  });
  const download = files.download(url, 'cache', name, { headers, signal: controller.signal });
  download.catch(() => undefined);
  try {
    await Promise.race([download, expired]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Downloads the site icons the module does not hold yet, 12 at a time at most, each bounded by
 * 8000 ms, and hands them over. Failures for one host are silent. Throws without the native module.
 * Runs one after another, so that two runs never share a temporary file.
 */
export async function cacheAutofillIcons(hosts: readonly string[]): Promise<void> {
  const m = mod();
  const run = iconRun.then(() => fetchIcons(m, hosts));
  iconRun = run.catch(() => undefined);
  return run;
}

async function fetchIcons(m: ReturnType<typeof mod>, hosts: readonly string[]): Promise<void> {
  const publish = m.publishAutofillIcon;
  if (typeof publish !== 'function') return;
  const since = autofillPurgeCount();
  const base = await getBaseUrl();
  const token = await getToken();
  // A module that loads its icons after it is made (the browser's) knows only part of them before.
  await Promise.resolve(m.ready).catch(() => undefined);
  let held: string[] = [];
  try {
    held = typeof m.cachedAutofillIconHosts === 'function' ? (m.cachedAutofillIconHosts() ?? []) : [];
  } catch {
    held = [];
  }
  const holding = new Set(held);
  const wanted = [...new Set(hosts)].filter((host) => filled(host) && !holding.has(host));
  const total = wanted.length;
  if (total === 0) return;
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
  let taken = 0;
  let count = 0;
  const worker = async () => {
    while (taken < total && autofillPurgeCount() === since) {
      const host = wanted[taken]!;
      taken++;
      const name = `evrane-icon-${taken}.png`;
      try {
        await downloadIcon(base + iconPath(host), name, headers);
        const png = await files.readBase64('cache', name);
        if (png.length > 0 && autofillPurgeCount() === since) {
          await publish.call(m, host, png);
          count++;
          if (count % 20 === 0) vaultLog.info(`icons: ${count} cached, ${taken}/${total} tried`);
        }
      } catch {
        // This host simply gets no icon.
      }
      await files.delete('cache', name).catch(() => undefined);
    }
  };
  await Promise.all(Array.from({ length: Math.min(ICON_WORKERS, total) }, worker));
  vaultLog.info(`icons: cached ${count} of ${total} missing (${hosts.length} hosts)`);
}
