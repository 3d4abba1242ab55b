import { kv } from '../platform';
import { isServerRecord, type ServerRecord } from './serverRecord';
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

/** The ids this app has switched off, as a copy the caller may change. Never fails (empty). */
export async function readSwitchedOff(): Promise<Set<string>> {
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

async function writeSwitchedOff(ids: Set<string>): Promise<void> {
  try {
    await kv.set(DISABLED_SERVERS_KEY, JSON.stringify([...ids]));
    disabledCopy = new Set(ids);
  } catch {
    // Storage keeps its old list, so the next read goes back to it.
    disabledCopy = null;
  }
}

/** Switches a server on or off for this app only; a failed write is not reported. */
export async function setServerEnabled(id: string, enabled: boolean): Promise<void> {
  const disabled = await readSwitchedOff();
  if (enabled) disabled.delete(id);
  else disabled.add(id);
  await writeSwitchedOff(disabled);
}

/** Whether the suite has a session and this app uses at least one of its servers. Never fails. */
export async function connectionState(): Promise<ConnectionState> {
  const shared = await readSharedRegistry();
  if (!shared || Object.keys(shared.tokens).length === 0) return 'no-session';
  const disabled = await readSwitchedOff();
  return shared.servers.some((s) => isServerRecord(s) && !disabled.has(s.id))
    ? 'ready'
    : 'no-server-selected';
}
