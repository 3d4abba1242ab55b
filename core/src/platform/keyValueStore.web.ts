import type { KeyValueStore } from './types';

/** Key-value storage over the origin's localStorage; a storage error (quota, disabled) rejects. */
export function createWebKeyValueStore(): KeyValueStore {
  return {
    get: async (key) => localStorage.getItem(key),
    set: async (key, value) => {
      localStorage.setItem(key, value);
    },
    remove: async (key) => {
      localStorage.removeItem(key);
    },
  };
}
