import { kv } from '../platform';
import { isServerRecord, listServers, type ServerRecord } from './serverRegistry';
import { readSharedRegistry } from './sharedSession';

/** Key-value key of the servers this app has switched off (a JSON array of ids). */
export const DISABLED_SERVERS_KEY = 'evrane.connected-servers.disabled';

/** A server as this app sees it: switched on or off for this app alone. */
export interface ConnectedServer extends ServerRecord {
  enabled: boolean;
}

/** What the session gate needs to know about this app's servers. */
export type ConnectionState = 'no-session' | 'ready' | 'no-server-selected';

let disabledCopy: Set<string> | null = null;

async function readDisabled(): Promise<Set<string>> {
  if (disabledCopy) return new Set(disabledCopy);
  try {
    const value: unknown = JSON.parse((await kv.get(DISABLED_SERVERS_KEY)) ?? 'null');
    const ids = Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
    disabledCopy = new Set(ids);
    return new Set(disabledCopy);
  } catch {
    return new Set();
  }
}

async function writeDisabled(ids: Set<string>): Promise<void> {
  try {
    await kv.set(DISABLED_SERVERS_KEY, JSON.stringify([...ids]));
    disabledCopy = new Set(ids);
  } catch {
    // Storage keeps its old list, so the next read goes back to it.
    disabledCopy = null;
  }
}

/** Every server with whether this app uses it; the suite's list when there is a shared session. Never fails. */
export async function listConnectedServers(): Promise<ConnectedServer[]> {
  const [shared, disabled] = await Promise.all([readSharedRegistry(), readDisabled()]);
  const servers = shared ? shared.servers.filter(isServerRecord) : await listServers();
  return servers.map((s) => ({ ...s, enabled: !disabled.has(s.id) }));
}

/** Switches a server on or off for this app only; a failed write is not reported. */
export async function setServerEnabled(id: string, enabled: boolean): Promise<void> {
  const disabled = await readDisabled();
  if (enabled) disabled.delete(id);
  else disabled.add(id);
  await writeDisabled(disabled);
}

/** The servers this app uses, in list order. Never fails. */
export async function enabledServers(): Promise<ConnectedServer[]> {
  return (await listConnectedServers()).filter((s) => s.enabled);
}

/**
 * Passes an active id through this app's switches: a switched-off id gives way to the first enabled server,
 * and no id at all picks the only enabled server. Never fails.
 */
export async function resolveEnabledServerId(id: string | null | undefined): Promise<string | null> {
  const disabled = await readDisabled();
  if (id && !disabled.has(id)) return id;
  const enabled = await enabledServers();
  if (id) return enabled[0]?.id ?? null;
  return enabled.length === 1 ? enabled[0]!.id : null;
}

/** Whether the suite has a session and this app uses at least one of its servers. Never fails. */
export async function connectionState(): Promise<ConnectionState> {
  const shared = await readSharedRegistry();
  if (!shared || Object.keys(shared.tokens).length === 0) return 'no-session';
  const disabled = await readDisabled();
  return shared.servers.some((s) => isServerRecord(s) && !disabled.has(s.id))
    ? 'ready'
    : 'no-server-selected';
}
