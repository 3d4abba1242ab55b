// The store link: where the store is and its access key, read from an invite link, saved, held and forgotten.
import { buildSettings } from '../buildSettings';
import { log } from '../log';
import { kv, secure } from '../platform';
import { CATALOGUE_KEY, isRecord, nonEmpty, parseJson, quietRead } from './storeStorage';

// The store link, in secure storage (an older version kept it in key-value storage).
const STORE_KEY = 'vendra.store';

/** A link to a store server: its base address (no trailing slash) and its access key. */
export interface StoreCreds {
  base: string;
  key: string;
}

let held: StoreCreds | null = null;
// Bumped by every save and forget, so a storage read that started before one cannot undo it.
let heldGeneration = 0;

/** The link's generation: it changes with every save and forget, so work begun under an older link can tell. */
export function linkGeneration(): number {
  return heldGeneration;
}

function credsFrom(value: unknown): StoreCreds | null {
  if (!isRecord(value) || !nonEmpty(value.base) || !nonEmpty(value.key)) return null;
  return { base: value.base, key: value.key };
}

function defaultCreds(): StoreCreds | null {
  const settings = buildSettings();
  const base = settings.defaultStoreBase.replace(/\/+$/, '');
  const key = settings.defaultStoreKey;
  return base && key ? { base, key } : null;
}

// The storage read of the link under way, with the generation it started in.
let reading: { generation: number; read: Promise<StoreCreds | null> } | null = null;

/** The store link held in memory, without waiting: null when none is held (yet). */
export function heldStoreCreds(): StoreCreds | null {
  return held;
}

/**
 * The store link in force: the one held in memory, else the saved one, else the build's default store.
 * Never fails; answers null when there is none.
 */
export function storeCreds(): Promise<StoreCreds | null> {
  if (held) return Promise.resolve(held);
  // Callers that ask while a read is under way share it: at start-up the root and the launcher ask at
  // once, and a second read would queue behind the reinstall purge's writes.
  if (reading?.generation === heldGeneration) return reading.read;
  const read = readCreds().finally(() => {
    if (reading?.read === read) reading = null;
  });
  reading = { generation: heldGeneration, read };
  return read;
}

async function readCreds(): Promise<StoreCreds | null> {
  const generation = heldGeneration;
  const secured = await quietRead(() => secure.get(STORE_KEY));
  const older = secured === null ? credsFrom(parseJson(await quietRead(() => kv.get(STORE_KEY)))) : null;
  if (generation !== heldGeneration) return storeCreds();
  const found = credsFrom(parseJson(secured)) ?? older ?? defaultCreds();
  if (found) held = found;
  if (older) await moveToSecure(older, generation);
  return found;
}

/**
 * Moves a link that an older version kept in key-value storage into secure storage. The plain copy is
 * removed only once the secure one is written, so a refused write loses nothing; a link saved or forgotten
 * meanwhile is never overwritten. Never fails.
 */
async function moveToSecure(creds: StoreCreds, generation: number): Promise<void> {
  if (generation !== heldGeneration) return;
  try {
    await secure.set(STORE_KEY, JSON.stringify({ base: creds.base, key: creds.key }));
    await kv.remove(STORE_KEY);
  } catch {
    log.warn('The store link could not be moved into secure storage.');
  }
}

/** Saves a store link and holds it at once. Fails when secure storage refuses the write. */
export async function setStoreCreds(creds: StoreCreds): Promise<void> {
  const link = { base: creds.base, key: creds.key };
  held = link;
  heldGeneration++;
  await secure.set(STORE_KEY, JSON.stringify(link));
}

/**
 * Drops the store link, so the next `storeCreds()` falls back to the build's default.
 * Both stored copies and the kept catalogue are removed; fails with the first removal that failed.
 */
export async function forgetStoreCreds(): Promise<void> {
  held = null;
  heldGeneration++;
  const results = await Promise.allSettled([
    secure.delete(STORE_KEY),
    kv.remove(STORE_KEY),
    kv.remove(CATALOGUE_KEY),
  ]);
  for (const r of results) if (r.status === 'rejected') throw r.reason;
}

/**
 * Reads an invite link: an absolute http or https address whose query parameter `k` is the access key.
 * Gives the link's origin as base and the decoded key, or null for anything else.
 */
export function parseStoreLink(text: string): StoreCreds | null {
  const trimmed = text.trim();
  if (!trimmed) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  // Other schemes have an opaque origin ("null"), which is no store address.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const key = url.searchParams.get('k');
  if (!key) return null;
  return { base: url.origin.replace(/\/+$/, ''), key };
}
