import { createDefaultPlatform } from './defaultPlatform';
import type {
  AppStateSource,
  DeviceInfo,
  FileStore,
  HttpClient,
  KeyValueStore,
  NativeModuleLookup,
  Platform,
  SecureStore,
  UrlOpener,
} from './types';

let current: Platform | null = null;

/** The platform in use: the native, web or memory implementation this build resolves to. */
export function platform(): Platform {
  current ??= createDefaultPlatform();
  return current;
}

/**
 * Replaces the platform for the rest of the process and gives back the one it replaced.
 * Tests install a memory platform here; nothing else should.
 */
export function installPlatform(next: Platform): Platform {
  const previous = platform();
  current = next;
  return previous;
}

// Stable adapters that always reach the installed platform, so callers can import them once.
export const kv: KeyValueStore = {
  get: (key) => platform().kv.get(key),
  set: (key, value) => platform().kv.set(key, value),
  remove: (key) => platform().kv.remove(key),
};

export const secure: SecureStore = {
  get: (key, o) => platform().secure.get(key, o),
  set: (key, value, o) => platform().secure.set(key, value, o),
  delete: (key, o) => platform().secure.delete(key, o),
};

export const files: FileStore = {
  readText: (dir, name) => platform().files.readText(dir, name),
  readBase64: (dir, name) => platform().files.readBase64(dir, name),
  writeText: (dir, name, text) => platform().files.writeText(dir, name, text),
  delete: (dir, name) => platform().files.delete(dir, name),
  exists: (dir, name) => platform().files.exists(dir, name),
  download: (url, dir, name, o) => platform().files.download(url, dir, name, o),
};

export const linking: UrlOpener = {
  canOpen: (url) => platform().linking.canOpen(url),
  open: (url) => platform().linking.open(url),
};

export const appState: AppStateSource = {
  current: () => platform().appState.current(),
  subscribe: (listener) => platform().appState.subscribe(listener),
};

let appFacts: Pick<DeviceInfo, 'appVersion' | 'buildLabel'> = { appVersion: null, buildLabel: null };

/**
 * The app's version and build label as the build knows them, for platforms whose application facility
 * gives none (a browser has no installed-app record); the platform's own facts win where it has them.
 */
export function setAppFacts(facts: { appVersion?: string | null; buildLabel?: string | null }): void {
  appFacts = { appVersion: facts.appVersion || null, buildLabel: facts.buildLabel || null };
}

/** Facts about the device and this build; never fails. */
export function deviceInfo(): DeviceInfo {
  const device = platform().device;
  return {
    ...device,
    appVersion: device.appVersion ?? appFacts.appVersion,
    buildLabel: device.buildLabel ?? appFacts.buildLabel,
  };
}

export const http: HttpClient = {
  fetch: (url, init) => platform().http.fetch(url, init),
};

export const nativeModules: NativeModuleLookup = {
  get: <T>(name: string) => platform().modules.get<T>(name),
};

export { readBundledText } from './bundledFile';
export { DownloadFailed, UrlNotOpened } from './errors';
export type {
  FailRule,
  MemoryControl,
  MemoryOp,
  MemoryPlatform,
  MemoryPlatformOptions,
  MemoryVaultState,
} from './memory';
export {
  createMemoryPlatform,
  InjectedFailure,
  MemorySessionStore,
  secureSlot,
} from './memory';
export type { EvraneSessionModule, EvraneSuspendModule, EvraneVaultModule } from './nativeModules';
export { EVRANE_SESSION, EVRANE_SUSPEND, EVRANE_VAULT } from './nativeModules';
export type {
  AppForegroundState,
  AppStateSource,
  DeviceInfo,
  DownloadResult,
  FileDir,
  FileStore,
  HttpClient,
  HttpRequest,
  KeyValueStore,
  NativeModuleLookup,
  Platform,
  SecureItemOptions,
  SecureStore,
  UrlOpener,
} from './types';
