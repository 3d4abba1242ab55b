import type { AsyncStorageStatic } from '@react-native-async-storage/async-storage';
import type { KeyValueStore } from './types';

let storage: AsyncStorageStatic | null = null;

// Loaded on first use: the library throws while it is imported when its native half is missing, and
// that failure should reach the caller of one storage call, not stop the whole bundle from loading.
function asyncStorage(): AsyncStorageStatic {
  storage ??= (require('@react-native-async-storage/async-storage') as { default: AsyncStorageStatic })
    .default;
  return storage;
}

/** Key-value storage over AsyncStorage. */
export function createNativeKeyValueStore(): KeyValueStore {
  return {
    get: async (key) => asyncStorage().getItem(key),
    set: async (key, value) => asyncStorage().setItem(key, value),
    remove: async (key) => asyncStorage().removeItem(key),
  };
}
