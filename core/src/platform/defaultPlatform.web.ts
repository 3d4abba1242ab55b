import { createWebAppState } from './appState.web';
import { webDeviceInfo } from './deviceInfo.web';
import { createWebSessionModule } from './evraneSession.web';
import { createWebVaultModule } from './evraneVault.web';
import { createWebFileStore } from './fileStore.web';
import { createWebKeyValueStore } from './keyValueStore.web';
import { EVRANE_SESSION, EVRANE_VAULT } from './nativeModules';
import { createWebSecureStore } from './secureStore.web';
import type { Platform } from './types';
import { createWebUrlOpener } from './urlOpener.web';

// The browser (react-native-web): web storage, the origin private file system, and JavaScript
// stand-ins of the app's native modules. There is no suspender on the web.
export function createDefaultPlatform(): Platform {
  const secure = createWebSecureStore();
  // Made on first lookup, so a page that never asks for the vault never opens its storage.
  const makers = new Map<string, () => unknown>([
    [EVRANE_SESSION, () => createWebSessionModule(secure)],
    [EVRANE_VAULT, createWebVaultModule],
  ]);
  const made = new Map<string, unknown>();
  return {
    kv: createWebKeyValueStore(),
    secure,
    files: createWebFileStore(),
    linking: createWebUrlOpener(),
    appState: createWebAppState(),
    device: webDeviceInfo(),
    http: { fetch: (url, init) => fetch(url, init) },
    modules: {
      get<T>(name: string): T | null {
        if (!made.has(name)) {
          const make = makers.get(name);
          if (!make) return null;
          made.set(name, make());
        }
        return made.get(name) as T;
      },
    },
  };
}
