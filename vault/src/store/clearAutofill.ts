// The purge of the autofill side, kept apart from the rest of the bridge: the reinstall purge, sign-out and
// panic load only this module, and none of the item encryption that the drains and the identities need.
import { native } from '../native';
import { forgetKdfSettings } from './kdfMemory';
import { PASSKEY_RETRY, RetryList, SAVE_RETRY } from './retryList';
import { clearVaultState } from './vaultState';

/** One queued passkey write, its members already in the form of the stored record. */
export interface PendingPasskeyWrite {
  id?: string;
  name?: string | null;
  notes?: string | null;
  favorite?: boolean;
  key?: string | null;
  login?: {
    username?: string | null;
    password?: string | null;
    totp?: string | null;
    uris?: { uri?: unknown }[];
    fido2Credentials?: unknown[];
  };
}

/** One login the autofill side saw, in clear. */
export interface PendingSave {
  name?: string;
  uri?: string;
  username?: string;
  password?: string;
}

// Ignores a native call's failure whether it throws at once or rejects later.
function quietly(call: () => unknown): void {
  try {
    const result = call();
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, () => undefined);
    }
  } catch {
    // The autofill side is best effort.
  }
}

/** The queued passkey writes kept from a failed write, for the next drain. */
export const passkeyRetry = new RetryList<PendingPasskeyWrite>(PASSKEY_RETRY);
/** The queued saves kept from a failed try, for the next drain. */
export const saveRetry = new RetryList<PendingSave>(SAVE_RETRY);

// Counts the purges of this run: work begun before one hands nothing more to the autofill side.
let purges = 0;

/** The number of `clearAutofill` calls so far. */
export function autofillPurgeCount(): number {
  return purges;
}

/**
 * Clears everything the autofill side holds and the queued entries kept for a retry, and drops the keys
 * and contents held in memory: it ends a session (sign-out, distress, panic) as well as a purge. At once;
 * never fails.
 */
export function clearAutofill(): void {
  purges++;
  clearVaultState();
  const m = native();
  if (m) {
    if (typeof m.clearAutofill === 'function') quietly(() => m.clearAutofill?.());
    if (typeof m.clearCredentialIdentities === 'function') quietly(() => m.clearCredentialIdentities?.());
  }
  quietly(() => passkeyRetry.serial(() => passkeyRetry.clear()));
  quietly(() => saveRetry.serial(() => saveRetry.clear()));
  // An ended session forgets the settings it unlocked with: the next sign-in starts from the floor.
  quietly(() => forgetKdfSettings());
}
