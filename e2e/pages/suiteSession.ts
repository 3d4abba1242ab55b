// The suite-wide session as the browser keeps it, for a test to seed into an app's own origin: what the
// hub app writes when it signs the user in for every suite app.
import { createWebSessionModule } from '../../core/src/platform/evraneSession.web';
import { createWebSecureStore } from '../../core/src/platform/secureStore.web';
import type { SharedRegistry } from '../../core/src/session/sharedSession';

const session = createWebSessionModule(createWebSecureStore());

const suiteSession = {
  write: (registry: SharedRegistry) => session.write(JSON.stringify(registry)),
  read: () => session.read(),
};

declare global {
  interface Window {
    suiteSession: typeof suiteSession;
  }
}

window.suiteSession = suiteSession;
