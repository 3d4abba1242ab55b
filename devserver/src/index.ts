export type { SeedAccount } from './platform/accounts';
export type { PlatformServer, PlatformServerOptions } from './platform/platformServer';
export { startPlatformServer } from './platform/platformServer';
export type { InstallRecord, PluginBuild, StorePluginOptions } from './platform/storePluginRoutes';
export { DEMO_STORE_DIR } from './store/demoStore';
export type { StoreServer, StoreServerOptions } from './store/storeServer';
export { startStoreServer, storeContentType, storePathSegments } from './store/storeServer';
