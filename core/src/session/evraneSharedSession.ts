import { EVRANE_SESSION, type EvraneSessionModule, nativeModules } from '../platform';
import { parseSharedRegistry, type SharedSessionBackend } from './sharedSession';

function lookUp(): EvraneSessionModule | null {
  try {
    return nativeModules.get<EvraneSessionModule>(EVRANE_SESSION);
  } catch {
    return null;
  }
}

// Looked up once: the module does not come and go while the app runs.
const native = lookUp();

/**
 * The shared-session backend over the native `EvraneSession` module. Without the module it is
 * unavailable, reads nothing and writes nothing.
 */
export const evraneSharedSession: SharedSessionBackend = {
  isAvailable: () => (native ? native.isAvailable() : false),
  read: async () => (native ? parseSharedRegistry(await native.read()) : null),
  write: async (registry) => {
    if (!native) return;
    const { servers, tokens, principalId } = registry;
    await native.write(JSON.stringify({ servers, tokens, principalId }));
  },
  clear: async () => {
    if (native) await native.clear();
  },
};

/** The same backend under its older name. */
export const androidSharedSession = evraneSharedSession;

export default evraneSharedSession;
