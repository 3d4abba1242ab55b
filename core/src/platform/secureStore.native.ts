import * as SecureStore from 'expo-secure-store';
import type { SecureItemOptions, SecureStore as SecureStoreAdapter } from './types';
import { writeInOrder } from './writeOrder';

function itemOptions(options?: SecureItemOptions): SecureStore.SecureStoreOptions {
  return options?.keychainService ? { keychainService: options.keychainService } : {};
}

function itemName(key: string, options?: SecureItemOptions): string {
  return `${encodeURIComponent(options?.keychainService ?? '')}/${encodeURIComponent(key)}`;
}

/** Secure storage over the system keychain / keystore, each item under its own keychain service. */
export function createNativeSecureStore(): SecureStoreAdapter {
  return {
    get: (key, options) => SecureStore.getItemAsync(key, itemOptions(options)),
    set: (key, value, options) =>
      writeInOrder(itemName(key, options), () => SecureStore.setItemAsync(key, value, itemOptions(options))),
    delete: (key, options) =>
      writeInOrder(itemName(key, options), () => SecureStore.deleteItemAsync(key, itemOptions(options))),
  };
}
