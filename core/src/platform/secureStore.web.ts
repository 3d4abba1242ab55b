import { seal, unseal } from './deviceKey.web';
import { request, transact } from './indexedDb.web';
import type { SecureItemOptions, SecureStore } from './types';
import { writeInOrder } from './writeOrder';

/** The slot an item lives in: its keychain service and key, each encoded so no two items share one. */
export function webSecureSlot(key: string, options?: SecureItemOptions): string {
  return `${encodeURIComponent(options?.keychainService ?? '')}/${encodeURIComponent(key)}`;
}

/**
 * Secure storage for the browser: each value is sealed with AES-GCM under the page's non-extractable
 * key (bound to its slot name) and kept in IndexedDB, which every tab of the origin shares. A value
 * that can no longer be opened reads as nothing stored.
 */
export function createWebSecureStore(): SecureStore {
  return {
    async get(key, options) {
      const slot = webSecureSlot(key, options);
      const stored = await transact('secure', 'readonly', (tx) =>
        request<unknown>(tx.objectStore('secure').get(slot)),
      );
      if (stored === undefined) return null;
      return unseal(slot, stored);
    },
    async set(key, value, options) {
      if (typeof value !== 'string') throw new TypeError('secure storage keeps text values only');
      const slot = webSecureSlot(key, options);
      await writeInOrder(slot, async () => {
        const sealed = await seal(slot, value);
        await transact('secure', 'readwrite', (tx) => request(tx.objectStore('secure').put(sealed, slot)));
      });
    },
    async delete(key, options) {
      const slot = webSecureSlot(key, options);
      await writeInOrder(slot, () =>
        transact('secure', 'readwrite', (tx) => request(tx.objectStore('secure').delete(slot))),
      );
    },
  };
}
