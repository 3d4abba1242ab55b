// The one IndexedDB database of the web platform. Each store's records are written by one adapter:
//   keys   the non-extractable AES-GCM key (`deviceKey`) and the vault's HMAC key for icon record names
//   secure sealed secure-storage values, by slot name
//   vault  sealed autofill material, identities and the published vault
//   queue  sealed entries of the two autofill queues, in arrival order
//   icons  sealed site icons with their hosts, by a keyed hash of the host
export const PLATFORM_DB = 'evrane.platform';
const VERSION = 1;
export type PlatformStore = 'keys' | 'secure' | 'vault' | 'queue' | 'icons';

/** The stores of the database, each with or without its own key numbers. */
export const PLATFORM_STORES: readonly { name: PlatformStore; autoIncrement: boolean }[] = Object.freeze([
  { name: 'keys', autoIncrement: false },
  { name: 'secure', autoIncrement: false },
  { name: 'vault', autoIncrement: false },
  { name: 'icons', autoIncrement: false },
  { name: 'queue', autoIncrement: true },
]);
/** Where the page's own script leaves the open request it started before the app's code arrived. */
export const EARLY_OPEN_GLOBAL = '__evranePlatformDbOpen';
export { VERSION as PLATFORM_DB_VERSION };

let opening: Promise<IDBDatabase> | null = null;

// The open request the page started before the app's code arrived (see the app's index.html), taken once:
// a later open, after this connection closed, is the app's own.
function takeEarlyOpen(): IDBOpenDBRequest | null {
  const holder = globalThis as Record<string, unknown>;
  const early = holder[EARLY_OPEN_GLOBAL];
  delete holder[EARLY_OPEN_GLOBAL];
  return typeof IDBOpenDBRequest !== 'undefined' && early instanceof IDBOpenDBRequest ? early : null;
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new Error('IndexedDB is not available in this browser.'));
      return;
    }
    const early = takeEarlyOpen();
    const req = early ?? indexedDB.open(PLATFORM_DB, VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      for (const { name, autoIncrement } of PLATFORM_STORES) {
        if (!db.objectStoreNames.contains(name)) db.createObjectStore(name, { autoIncrement });
      }
    };
    const opened = () => {
      const db = req.result;
      // Another tab with a newer version must not wait on us; the next call opens again.
      db.onversionchange = () => {
        db.close();
        opening = null;
      };
      db.onclose = () => {
        opening = null;
      };
      resolve(db);
    };
    const failed = () => reject(req.error ?? new Error('IndexedDB could not be opened.'));
    req.onsuccess = opened;
    req.onerror = failed;
    req.onblocked = () => reject(new Error('IndexedDB is held open by an older version in another tab.'));
    // The early request may have finished before the app's code ran.
    if (early?.readyState === 'done') {
      if (early.error) failed();
      else opened();
    }
  });
}

function platformDb(): Promise<IDBDatabase> {
  opening ??= openDb().catch((e: unknown) => {
    opening = null;
    throw e;
  });
  return opening;
}

/** Resolves with the request's result, rejects with its error. */
export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed.'));
  });
}

/**
 * Runs `body` in one transaction and resolves with its result: a write once the transaction has committed,
 * a read as soon as its requests have answered (a read-only transaction has nothing to commit, and its
 * completion event comes a turn of the page's event loop later, behind whatever else runs).
 * `body` may await IndexedDB requests only: any other wait lets the transaction commit early.
 */
export async function transact<T>(
  stores: PlatformStore | PlatformStore[],
  mode: IDBTransactionMode,
  body: (tx: IDBTransaction) => Promise<T> | T,
): Promise<T> {
  const db = await platformDb();
  const tx = db.transaction(stores, mode);
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed.'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction was aborted.'));
  });
  let result: T;
  try {
    result = await body(tx);
  } catch (e) {
    try {
      tx.abort();
    } catch {
      // already finished
    }
    await done.catch(() => undefined);
    throw e;
  }
  if (mode === 'readonly') {
    done.catch(() => undefined);
    return result;
  }
  await done;
  return result;
}
