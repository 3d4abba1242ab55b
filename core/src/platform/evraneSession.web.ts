import type { EvraneSessionModule } from './nativeModules';
import type { SecureStore } from './types';

/** Where the web stand-in keeps the shared-session record in secure storage. */
export const WEB_SESSION_ITEM = {
  key: 'evrane.session.registry',
  keychainService: 'evrane.session',
} as const;

/**
 * `EvraneSession` for the browser: the record lives in the web secure storage, so every suite app
 * served from this origin, in any tab, reads what the last one wrote. Available wherever that storage
 * can work (IndexedDB and WebCrypto present).
 */
export function createWebSessionModule(secure: SecureStore): EvraneSessionModule {
  const options = { keychainService: WEB_SESSION_ITEM.keychainService };
  return {
    isAvailable: () => typeof indexedDB !== 'undefined' && globalThis.crypto?.subtle !== undefined,
    read: () => secure.get(WEB_SESSION_ITEM.key, options),
    async write(json) {
      if (typeof json !== 'string')
        throw new TypeError('EvraneSession.write takes the JSON text of the record');
      await secure.set(WEB_SESSION_ITEM.key, json, options);
    },
    clear: () => secure.delete(WEB_SESSION_ITEM.key, options),
  };
}
