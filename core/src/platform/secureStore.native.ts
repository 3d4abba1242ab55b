import * as SecureStore from 'expo-secure-store';
import type { SecureItemOptions, SecureStore as SecureStoreAdapter } from './types';

function itemOptions(options?: SecureItemOptions): SecureStore.SecureStoreOptions {
  return options?.keychainService ? { keychainService: options.keychainService } : {};
}

/** Secure storage over the system keychain / keystore, each item under its own keychain service. */
export function createNativeSecureStore(): SecureStoreAdapter {
  return {
    get: (key, options) => SecureStore.getItemAsync(key, itemOptions(options)),
    set: (key, value, options) => SecureStore.setItemAsync(key, value, itemOptions(options)),
    delete: (key, options) => SecureStore.deleteItemAsync(key, itemOptions(options)),
  };
}
