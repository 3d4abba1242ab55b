// The shared core's public surface: what the suite's apps import.
export {
  forgetStoreCreds,
  parseStoreLink,
  StoreLinkScreen,
  setStoreCreds,
  storeCreds,
  VendraScreen,
} from './launcher';
export { forgetEvraneServers, setSharedSessionBackend, useAuth } from './session';
export { SessionGate } from './session/screens';
export { AppSplash, BuildStamp, TextField, ThemeProvider, useTheme } from './theme';
