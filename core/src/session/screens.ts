// The session room's screens, kept out of the session index so that code reaching the API client through
// "@evrane/core/session" (the vault, Node tools) never loads React Native.
export type { ConnectedServersProps } from './ConnectedServers';
export { ConnectedServers } from './ConnectedServers';
export type { SessionGateProps } from './SessionGate';
export { HUB_ADDRESSES, SessionGate } from './SessionGate';
export type { StandaloneSignInProps } from './StandaloneSignIn';
export { StandaloneSignIn } from './StandaloneSignIn';
