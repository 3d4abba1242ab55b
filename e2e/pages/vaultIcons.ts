// The browser's vault module over the real IndexedDB, for tests to drive through page.evaluate.
import { createWebVaultModule } from '../../core/src/platform/evraneVault.web';
import { dumpStorage } from './storageDump';

// Writes an icon record the way an older version kept it: the host as the record name, the picture as its value.
async function putPlainIcon(host: string, png: string): Promise<void> {
  // Opening through the module first makes sure the database and its stores exist.
  await createWebVaultModule().ready;
  const db = await new Promise<IDBDatabase>((ok, fail) => {
    const req = indexedDB.open('evrane.platform');
    req.onsuccess = () => ok(req.result);
    req.onerror = () => fail(req.error);
  });
  await new Promise<void>((ok, fail) => {
    const tx = db.transaction('icons', 'readwrite');
    tx.objectStore('icons').put(png, host);
    tx.oncomplete = () => ok();
    tx.onerror = () => fail(tx.error);
  });
  db.close();
}

async function iconRecordCount(): Promise<number> {
  const db = await new Promise<IDBDatabase>((ok, fail) => {
    const req = indexedDB.open('evrane.platform');
    req.onsuccess = () => ok(req.result);
    req.onerror = () => fail(req.error);
  });
  const count = await new Promise<number>((ok, fail) => {
    const req = db.transaction('icons', 'readonly').objectStore('icons').count();
    req.onsuccess = () => ok(req.result);
    req.onerror = () => fail(req.error);
  });
  db.close();
  return count;
}

const vaultIconsPage = { createWebVaultModule, dumpStorage, putPlainIcon, iconRecordCount };

declare global {
  interface Window {
    vaultIconsPage: typeof vaultIconsPage;
  }
}

window.vaultIconsPage = vaultIconsPage;
