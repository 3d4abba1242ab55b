import type { VaultKeys } from '../crypto/encString';
import { zeroKey } from '../crypto/symmetricKey';
import type { RawCipher } from '../crypto/sync';
import { VaultError } from '../vaultError';

// The one vault state of the process. Touched only from the app's script thread.
let keys: VaultKeys | null = null;
let ciphers: RawCipher[] = [];
let rawFolders: unknown[] = [];
let sessionUnlocked = false;
let syncedThisSession = false;
// Counts the locks of this run, so that work begun before a lock can tell that one came while it waited.
let locks = 0;

/** Whether a first or daily unlock succeeded in this run. */
export function isVaultSessionUnlocked(): boolean {
  return sessionUnlocked;
}

/** Whether the stored lists come from a sync with no write to the server since. */
export function isVaultSyncedThisSession(): boolean {
  return syncedThisSession;
}

/** Sets the flag of a first or daily unlock in this run. */
export function setSessionUnlocked(flag: boolean): void {
  sessionUnlocked = flag;
}

/** Set by a sync, cleared by every write to the server. */
export function setSyncedThisSession(flag: boolean): void {
  syncedThisSession = flag;
}

/** The keys of the unlocked vault. Throws the `VaultError` "locked" ("The vault is locked.") without them. */
export function vaultKeysOrThrow(): VaultKeys {
  if (!keys) throw new VaultError('locked');
  return keys;
}

/** Whether keys are held. */
export function hasVaultKeys(): boolean {
  return keys !== null;
}

/** Replaces the keys; the previous ones are left as they are (a caller may still be using them). */
export function setVaultKeys(next: VaultKeys): void {
  keys = next;
}

/** Replaces the stored items and folders of the last sync. */
export function setVaultContents(nextCiphers: RawCipher[], nextFolders: unknown[]): void {
  ciphers = nextCiphers;
  rawFolders = nextFolders;
}

/** The items of the last sync that are not deleted, as received. */
export function vaultCiphers(): readonly RawCipher[] {
  return ciphers;
}

/** The folder records of the last sync, as received. */
export function vaultRawFolders(): readonly unknown[] {
  return rawFolders;
}

/** The number of locks so far; an unlock or sync that waited compares it before it keeps anything. */
export function vaultLockCount(): number {
  return locks;
}

/** Back to the start state: the user key overwritten with zeros, both lists empty, both flags false. */
export function clearVaultState(): void {
  if (keys) {
    try {
      zeroKey(keys.userKey);
    } catch {
      // Wiping is best effort; the keys are dropped either way.
    }
  }
  locks++;
  keys = null;
  ciphers = [];
  rawFolders = [];
  sessionUnlocked = false;
  syncedThisSession = false;
}
