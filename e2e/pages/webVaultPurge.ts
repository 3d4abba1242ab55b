// The vault over the real web platform (IndexedDB, WebCrypto, fetch), for tests to drive through page.evaluate.
import { EVRANE_VAULT, platform } from '@evrane/core/platform';
import { getBaseUrl, getToken, setBaseUrlOverride, setToken } from '@evrane/core/session';
import type { WebVaultModule } from '../../core/src/platform/evraneVault.web';
import {
  clearAutofill,
  listVaultItems,
  lockVault,
  publishAutofillMaterial,
  syncVault,
  vaultFirstUnlock,
} from '../../vault/src/index';
import { cacheAutofillIcons } from '../../vault/src/store/autofill';
import { dumpStorage } from './storageDump';

// The number of records in each of the platform database's stores.
async function recordCounts(): Promise<Record<string, number>> {
  const db = await new Promise<IDBDatabase>((ok, fail) => {
    const req = indexedDB.open('evrane.platform');
    req.onsuccess = () => ok(req.result);
    req.onerror = () => fail(req.error);
  });
  const counts: Record<string, number> = {};
  for (const store of Array.from(db.objectStoreNames)) {
    counts[store] = await new Promise<number>((ok, fail) => {
      const req = db.transaction(store, 'readonly').objectStore(store).count();
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    });
  }
  db.close();
  return counts;
}

const webVaultPage = {
  vault: () => platform().modules.get<WebVaultModule>(EVRANE_VAULT)!,
  secureGet: (key: string) => platform().secure.get(key),
  clearAutofill,
  listVaultItems,
  lockVault,
  publishAutofillMaterial,
  syncVault,
  vaultFirstUnlock,
  setToken,
  cacheAutofillIcons,
  setBaseUrlOverride,
  getBaseUrl,
  getToken,
  dumpStorage,
  recordCounts,
};

declare global {
  interface Window {
    webVaultPage: typeof webVaultPage;
  }
}

window.webVaultPage = webVaultPage;
