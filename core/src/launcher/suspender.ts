import { log } from '../log';
import { EVRANE_SUSPEND, type EvraneSuspendModule, type Platform, platform } from '../platform';

let lookedUpOn: Platform | null = null;
let module: EvraneSuspendModule | null = null;

// Looked up once per platform, which in the app is once: tests install platforms of their own.
function suspender(): EvraneSuspendModule | null {
  const current = platform();
  if (lookedUpOn !== current) {
    lookedUpOn = current;
    const found = current.modules.get<EvraneSuspendModule>(EVRANE_SUSPEND);
    module = found && typeof found.suspend === 'function' ? found : null;
  }
  return module;
}

/** Whether this build and device can send the app to the background. */
export function canSuspend(): boolean {
  return suspender() !== null;
}

/** Sends the app to the background when the suspender is present; else does nothing. Never fails. */
export function suspendApp(): void {
  const m = suspender();
  if (!m) return;
  try {
    m.suspend();
  } catch {
    log.warn('The app could not be sent to the background.');
  }
}
