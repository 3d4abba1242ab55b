import { seal, unseal } from './deviceKey.web';
import { request, transact } from './indexedDb.web';
import type { EvraneVaultModule } from './nativeModules';
import { pbkdf2Sha256Base64, randomBytesBase64 } from './vaultPrimitives';

type QueueKind = 'save' | 'passkey';
interface QueueRecord {
  kind: QueueKind;
  sealed: unknown;
}

/**
 * The browser's `EvraneVault`: every call of the contract, plus what stands in for the system's
 * autofill side on the web (putting entries into the two queues, reading back what was published).
 */
export interface WebVaultModule extends Required<EvraneVaultModule> {
  /** Settles once the icon hosts kept from earlier runs are loaded into `cachedAutofillIconHosts`. */
  readonly ready: Promise<void>;
  /** Queues a login for `takePendingAutofillSaves`. */
  queueAutofillSave(save: unknown): Promise<void>;
  /** Queues a passkey write for `takePendingAutofillPasskeys`. */
  queueAutofillPasskey(entry: unknown): Promise<void>;
  /** The identities last published, or an empty list. */
  credentialIdentities(): Promise<unknown[]>;
  /** The material last published, or null. */
  autofillMaterial(): Promise<unknown>;
}

// Sealed record names in the "vault" store; each is also the record's sealing context.
const MATERIAL = 'vault.material';
const IDENTITIES = 'vault.identities';
const PUBLISHED = 'vault.published';
const queueContext = (kind: QueueKind) => `vault.queue.${kind}`;

async function putSealed(name: string, value: unknown): Promise<void> {
  const sealed = await seal(name, JSON.stringify(value));
  await transact('vault', 'readwrite', (tx) => request(tx.objectStore('vault').put(sealed, name)));
}

async function getSealed(name: string): Promise<unknown> {
  const stored = await transact('vault', 'readonly', (tx) =>
    request<unknown>(tx.objectStore('vault').get(name)),
  );
  if (stored === undefined) return undefined;
  const text = await unseal(name, stored);
  return text === null ? undefined : JSON.parse(text);
}

async function deleteRecords(names: string[]): Promise<void> {
  await transact('vault', 'readwrite', async (tx) => {
    for (const name of names) await request(tx.objectStore('vault').delete(name));
  });
}

async function enqueue(kind: QueueKind, entry: unknown): Promise<void> {
  const record: QueueRecord = { kind, sealed: await seal(queueContext(kind), JSON.stringify(entry)) };
  await transact('queue', 'readwrite', (tx) => request(tx.objectStore('queue').add(record)));
}

// Takes the queue's entries of one kind and removes them in the same transaction, so each entry is
// handed over once even with several tabs open.
async function take(kind: QueueKind): Promise<unknown[]> {
  const taken = await transact('queue', 'readwrite', async (tx) => {
    const store = tx.objectStore('queue');
    const keys = await request(store.getAllKeys());
    const values = await request(store.getAll());
    const out: QueueRecord[] = [];
    for (let i = 0; i < values.length; i++) {
      const value = values[i] as QueueRecord;
      if (value?.kind !== kind) continue;
      out.push(value);
      await request(store.delete(keys[i]!));
    }
    return out;
  });
  const entries: unknown[] = [];
  for (const record of taken) {
    const text = await unseal(queueContext(kind), record.sealed);
    if (text !== null) entries.push(JSON.parse(text));
  }
  return entries;
}

/**
 * Makes the browser's vault module. Randomness and PBKDF2 come from WebCrypto; autofill material,
 * identities, the published vault and the queues are sealed under the page's key in IndexedDB; icons
 * are kept by host. `cachedAutofillIconHosts` must answer at once, so the hosts are mirrored in memory
 * from the moment the module is made (an icon published by another tab shows up after a reload).
 */
export function createWebVaultModule(): WebVaultModule {
  const iconHosts = new Set<string>();
  const loaded = transact('icons', 'readonly', (tx) => request(tx.objectStore('icons').getAllKeys()))
    .then((keys) => {
      for (const key of keys) if (typeof key === 'string') iconHosts.add(key);
    })
    .catch(() => undefined);

  return {
    ready: loaded,
    randomBytes: randomBytesBase64,
    pbkdf2Sha256: pbkdf2Sha256Base64,
    async publishAutofillVault(items, folders, raw) {
      await putSealed(PUBLISHED, { items, folders, raw });
    },
    async publishCredentialIdentities(list) {
      if (!Array.isArray(list)) throw new TypeError('publishCredentialIdentities takes a list');
      await putSealed(IDENTITIES, list);
      return list.length;
    },
    async publishAutofillMaterial(material) {
      await putSealed(MATERIAL, material);
    },
    takePendingAutofillPasskeys: () => take('passkey'),
    takePendingAutofillSaves: () => take('save'),
    cachedAutofillIconHosts: () => [...iconHosts],
    async publishAutofillIcon(host, png) {
      if (typeof host !== 'string' || host === '')
        throw new TypeError('publishAutofillIcon needs a host name');
      if (typeof png !== 'string' || png === '')
        throw new TypeError('publishAutofillIcon needs the icon as base64');
      await loaded;
      await transact('icons', 'readwrite', (tx) => request(tx.objectStore('icons').put(png, host)));
      iconHosts.add(host);
    },
    async clearAutofill() {
      await loaded;
      await deleteRecords([MATERIAL, PUBLISHED]);
      await transact('icons', 'readwrite', (tx) => request(tx.objectStore('icons').clear()));
      iconHosts.clear();
    },
    async clearCredentialIdentities() {
      await deleteRecords([IDENTITIES]);
    },
    queueAutofillSave: (save) => enqueue('save', save),
    queueAutofillPasskey: (entry) => enqueue('passkey', entry),
    async credentialIdentities() {
      const list = await getSealed(IDENTITIES);
      return Array.isArray(list) ? list : [];
    },
    async autofillMaterial() {
      return (await getSealed(MATERIAL)) ?? null;
    },
  };
}
