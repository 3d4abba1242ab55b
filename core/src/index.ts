// The shared core's public surface: what the suite's apps import. Screens join it as they land.
export type { BuildSettings } from './buildSettings';
export { buildSettings, setBuildSettings } from './buildSettings';
export type { StoreCreds } from './launcher';
export { forgetStoreCreds, parseStoreLink, setStoreCreds, storeCreds } from './launcher';
export { forgetEvraneServers, setSharedSessionBackend, useAuth } from './session';
export { ThemeProvider, useTheme } from './theme';
