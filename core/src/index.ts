// The shared core's public surface: what the suite's apps import.
export { forgetStoreCreds, parseStoreLink, setStoreCreds, storeCreds } from './launcher';
export { forgetEvraneServers, setSharedSessionBackend, useAuth } from './session';
export { SessionGate } from './session/screens';
export { AppSplash, BuildStamp, TextField, ThemeProvider, useTheme } from './theme';
