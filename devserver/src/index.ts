export type { SeedAccount } from './platform/accounts';
export type { PlatformServer, PlatformServerOptions } from './platform/platformServer';
export { startPlatformServer } from './platform/platformServer';
