// A key and its wiping, apart from the encrypted-string code: locking the vault (every sign-out and
// purge does) wipes the user key, and needs none of the ciphers.
import { wipe } from './encodings';

/** A key of the vault's authenticated encryption: an AES-256 half and an HMAC-SHA-256 half. */
export interface SymmetricKey {
  enc: Uint8Array;
  mac: Uint8Array;
}

/** What the encrypted-string code prepares once for a key (HMAC states, AES key schedules). */
export interface PreparedKey {
  destroy(): void;
}

/** The state prepared for each key: the encrypted-string code fills it, `zeroKey` drops it. */
export const preparedKeys = new WeakMap<SymmetricKey, PreparedKey>();

/** Overwrites both halves of a key with zeros and forgets what was prepared for it. */
export function zeroKey(key: SymmetricKey): void {
  const ctx = preparedKeys.get(key);
  if (ctx) {
    ctx.destroy();
    preparedKeys.delete(key);
  }
  wipe(key.enc);
  wipe(key.mac);
}
