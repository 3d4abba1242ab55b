import { log } from '../log';
import { kv, secure } from '../platform';
import { tokenKeyFor } from './serverUrl';
import { clearVaultAutofill } from './vaultAutofill';

/** One secure-storage item, under its keychain service when it has one. */
export interface SecretKey {
  key: string;
  keychainService?: string;
}

/** The secret items a fresh installation deletes, in order. */
export const SECRET_KEYS: readonly SecretKey[] = Object.freeze([
  { key: 'evrane.vault.protector', keychainService: 'evrane-strumel' },
  { key: 'evrane.vault.protector.on' },
  { key: 'evrane.vault.autounlock.on' },
  { key: 'lumeth.locked.password' },
  { key: 'lumeth.locked.pin' },
]);

/** The session's secure-storage keys: the legacy pair and the registry keys. Not purged. */
export const SESSION_KEYS: readonly string[] = Object.freeze([
  'BEARER_TOKEN',
  'API_URL_OVERRIDE',
  'EVRANE_SERVERS',
  'EVRANE_ACTIVE_SERVER',
]);

/** Key-value marker of an installation that has started once. */
export const INSTALL_MARKER_KEY = 'evrane.install.generation';

const registered: SecretKey[] = [];
let purgeOn = true;
let gate: Promise<boolean> | null = null;

/** Adds secret items of this app to the reinstall purge; only effective before the first wait on the gate. */
export function registerAppSecretKeys(keys: readonly SecretKey[]): void {
  for (const k of keys) registered.push({ ...k });
}

/** Keeps every secret across a reinstall for the life of the process; only effective before the gate opens. */
export function keepSessionAcrossReinstall(): void {
  purgeOn = false;
}

function deleteQuietly(item: SecretKey): Promise<boolean> {
  const options = item.keychainService ? { keychainService: item.keychainService } : undefined;
  return secure.delete(item.key, options).then(
    () => true,
    () => false,
  );
}

async function purge(): Promise<void> {
  await Promise.all([...SECRET_KEYS, ...registered].map(deleteQuietly));
  void clearVaultAutofill();
}

async function checkInstall(): Promise<boolean> {
  try {
    const marker = await kv.get(INSTALL_MARKER_KEY);
    if (marker) return false;
    if (purgeOn) await purge();
    await kv.set(INSTALL_MARKER_KEY, '1');
    log.info(purgeOn ? 'Fresh installation: secret items cleared.' : 'Fresh installation: secrets kept.');
    return true;
  } catch {
    // Unknown whether this is a fresh installation: purge nothing and check again next start.
    log.warn('Install check failed; it runs again at the next start.');
    return false;
  }
}

/**
 * Waits until secure storage may be read: the first wait checks for a fresh installation and purges its
 * secret items once per process. Resolves to true when this process found a fresh installation; never fails.
 */
export function whenStorageReady(): Promise<boolean> {
  gate ??= checkInstall();
  return gate;
}

/**
 * Deletes the local bearer token of every server listed in "EVRANE_SERVERS".
 * Gives the number of tokens deleted; never fails (0).
 */
export async function sweepServerTokens(): Promise<number> {
  try {
    const text = await secure.get('EVRANE_SERVERS');
    if (!text) return 0;
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return 0;
    const ids = list
      .filter((e): e is { id: string } => typeof e === 'object' && e !== null && typeof e.id === 'string')
      .map((e) => e.id);
    const done = await Promise.all(ids.map((id) => deleteQuietly({ key: tokenKeyFor(id) })));
    return done.filter(Boolean).length;
  } catch {
    return 0;
  }
}
