import { createNativeAppState } from './appState.native';
import { nativeDeviceInfo } from './deviceInfo.native';
import { createNativeFileStore } from './fileStore.native';
import { createNativeKeyValueStore } from './keyValueStore.native';
import { createNativeModuleLookup } from './nativeModuleLookup.native';
import { createNativeSecureStore } from './secureStore.native';
import type { Platform } from './types';
import { createNativeUrlOpener } from './urlOpener.native';

// Phones: the Expo and React Native libraries.
export function createDefaultPlatform(): Platform {
  return {
    kv: createNativeKeyValueStore(),
    secure: createNativeSecureStore(),
    files: createNativeFileStore(),
    linking: createNativeUrlOpener(),
    appState: createNativeAppState(),
    device: nativeDeviceInfo(),
    http: { fetch: (url, init) => fetch(url, init) },
    modules: createNativeModuleLookup(),
  };
}
