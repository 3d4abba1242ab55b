import { buildSettings } from '../buildSettings';
import { log } from '../log';
import { secure } from '../platform';
import { whenStorageReady } from './secureStorage';
import { activeServerId, listServers, upsertServer } from './serverRegistry';
import { hostOf, tokenKeyFor, trimBaseUrl } from './serverUrl';

/** Legacy single-server secure-storage keys, read only by the migration and then deleted. */
export const LEGACY_TOKEN_KEY = 'BEARER_TOKEN';
export const LEGACY_URL_KEY = 'API_URL_OVERRIDE';

let migration: Promise<void> | null = null;

function readQuietly(key: string): Promise<string | null> {
  return secure.get(key).then(
    (v) => v ?? null,
    () => null,
  );
}

/** Moves a token of the older single-server layout into the server registry. */
export async function migrateLegacySession(): Promise<void> {
  if ((await activeServerId()) || (await listServers()).length > 0) return;
  const [token, override] = await Promise.all([readQuietly(LEGACY_TOKEN_KEY), readQuietly(LEGACY_URL_KEY)]);
  const address = trimBaseUrl(override || buildSettings().defaultServerUrl);
  if (!token || !address) return;
  const record = await upsertServer({ url: address, label: hostOf(address) });
  await secure.set(tokenKeyFor(record.id), token);
  await Promise.all([LEGACY_TOKEN_KEY, LEGACY_URL_KEY].map((k) => secure.delete(k).catch(() => undefined)));
  log.info('Moved the legacy session into the server registry.');
}

/**
 * The gate of every token and base-address operation: storage is ready and the legacy migration has run
 * (once per process; a failed migration is not tried again). Never fails.
 */
export async function whenServersReady(): Promise<void> {
  await whenStorageReady();
  migration ??= migrateLegacySession().catch(() => {
    log.warn('The legacy session could not be moved; it is left as it was.');
  });
  await migration;
}
