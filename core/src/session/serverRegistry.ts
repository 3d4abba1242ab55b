import { secure } from '../platform';
import { whenStorageReady } from './secureStorage';
import { isServerRecord, type ServerRecord } from './serverRecord';
import { type ConnectedServer, readSwitchedOff } from './serverSwitches';
import { hostOf, normaliseServerUrl, serverIdFor, tokenKeyFor } from './serverUrl';
import {
  isSharedSessionAvailable,
  readSharedRegistry,
  readSharedRegistryFresh,
  writeSharedRegistry,
} from './sharedSession';

/** Secure-storage key of the local server list (used when there is no shared session). */
export const SERVERS_KEY = 'EVRANE_SERVERS';
/** Secure-storage key of the server this app has chosen; always local to the app. */
export const ACTIVE_SERVER_KEY = 'EVRANE_ACTIVE_SERVER';

interface Snapshot {
  servers: ServerRecord[];
  activeId: string | null;
}

let snapshot: Snapshot | null = null;
/** Counts the drops of the snapshot, so a read that began before one cannot bring back what was dropped. */
let drops = 0;

function dropSnapshot(): void {
  snapshot = null;
  drops += 1;
}

function readQuietly(key: string): Promise<string | null> {
  return secure.get(key).then(
    (v) => v ?? null,
    () => null,
  );
}

function parseServers(text: string | null): ServerRecord[] {
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter(isServerRecord) : [];
  } catch {
    return [];
  }
}

function resolveActiveId(
  servers: ServerRecord[],
  stored: string | null,
  principal: string | null,
): string | null {
  const listed = (id: string | null): id is string => id !== null && servers.some((s) => s.id === id);
  if (listed(stored)) return stored;
  if (listed(principal)) return principal;
  return servers.length === 1 ? servers[0]!.id : null;
}

async function readRaw(): Promise<Snapshot> {
  for (;;) {
    if (snapshot) return snapshot;
    const began = drops;
    const read = await readStorage();
    // A write or another read that finished meanwhile is newer than what this read saw.
    if (snapshot) return snapshot;
    // A drop meanwhile means storage changed under this read: read again.
    if (began === drops) {
      snapshot = read;
      return read;
    }
  }
}

async function readStorage(): Promise<Snapshot> {
  await whenStorageReady();
  const shared = await readSharedRegistry();
  const stored = await readQuietly(ACTIVE_SERVER_KEY);
  // Another app's broken entry must not make every read fail, so the suite's list is read like the local one.
  const servers = shared
    ? shared.servers.filter(isServerRecord)
    : parseServers(await readQuietly(SERVERS_KEY));
  return { servers, activeId: resolveActiveId(servers, stored, shared?.principalId ?? null) };
}

async function write(servers: ServerRecord[], activeId: string | null): Promise<void> {
  snapshot = { servers, activeId };
  if (isSharedSessionAvailable()) {
    const fresh = await readSharedRegistryFresh();
    await writeSharedRegistry({
      servers,
      tokens: fresh?.tokens ?? {},
      principalId: fresh?.principalId ?? servers[0]?.id ?? null,
    });
  } else {
    await secure.set(SERVERS_KEY, JSON.stringify(servers));
  }
  if (activeId) await secure.set(ACTIVE_SERVER_KEY, activeId);
  else await secure.delete(ACTIVE_SERVER_KEY);
}

/** The servers, the suite's list when the shared session holds one; never fails (empty). */
export async function listServers(): Promise<ServerRecord[]> {
  return (await readRaw()).servers;
}

/** Every server with whether this app uses it; the suite's list when there is a shared session. Never fails. */
export async function listConnectedServers(): Promise<ConnectedServer[]> {
  const [shared, disabled] = await Promise.all([readSharedRegistry(), readSwitchedOff()]);
  const servers = shared ? shared.servers.filter(isServerRecord) : await listServers();
  return servers.map((s) => ({ ...s, enabled: !disabled.has(s.id) }));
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
  const disabled = await readSwitchedOff();
  if (id && !disabled.has(id)) return id;
  const enabled = await enabledServers();
  if (id) return enabled[0]?.id ?? null;
  return enabled.length === 1 ? enabled[0]!.id : null;
}

/** The active server's id, skipping servers this app has switched off; never fails (null). */
export async function activeServerId(): Promise<string | null> {
  return resolveEnabledServerId((await readRaw()).activeId);
}

/** The active server's record, or null; never fails. */
export async function activeServer(): Promise<ServerRecord | null> {
  const id = await activeServerId();
  if (!id) return null;
  const found = (await readRaw()).servers.find((s) => s.id === id);
  if (found) return found;
  dropSnapshot();
  return (await readRaw()).servers.find((s) => s.id === id) ?? null;
}

/**
 * Adds the server at `url`, or updates the listed one with the same id in its place, and makes it active.
 * Throws when the address is blank, and when secure storage cannot be written.
 */
export async function upsertServer(input: {
  url: string;
  label?: string;
  email?: string;
}): Promise<ServerRecord> {
  const url = normaliseServerUrl(input.url);
  if (url === '') throw new Error('A server address is needed.');
  const id = serverIdFor(url);
  const { servers } = await readRaw();
  const existing = servers.find((s) => s.id === id);
  const label = input.label?.trim() || existing?.label || hostOf(url);
  const email = input.email ?? existing?.email;
  const record: ServerRecord = email === undefined ? { id, url, label } : { id, url, label, email };
  const next = existing ? servers.map((s) => (s.id === id ? record : s)) : [...servers, record];
  await write(next, id);
  return record;
}

/** Renames every listed server with `id`; a blank label falls back to the host. Throws when storage cannot be written. */
export async function renameServer(id: string, label: string): Promise<void> {
  const { servers, activeId } = await readRaw();
  const trimmed = label.trim();
  const next = servers.map((s) => (s.id === id ? { ...s, label: trimmed || hostOf(s.url) } : s));
  await write(next, activeId);
}

/** Makes a listed server active; an unknown id does nothing. Throws when storage cannot be written. */
export async function setActiveServer(id: string): Promise<void> {
  const { servers } = await readRaw();
  if (servers.some((s) => s.id === id)) await write(servers, id);
}

/**
 * Removes a server and its local token; the first remaining server takes over when it was active.
 * Gives the new active id. Throws when storage cannot be written (a failed token delete is ignored).
 */
export async function removeServer(id: string): Promise<string | null> {
  const { servers, activeId } = await readRaw();
  const rest = servers.filter((s) => s.id !== id);
  const nextActive = activeId === id ? (rest[0]?.id ?? null) : activeId;
  await write(rest, nextActive);
  await secure.delete(tokenKeyFor(id)).catch(() => undefined);
  return nextActive;
}

/** The listed servers, except `leaveOut`, that hold a local token; never fails. */
export async function serversWithSession(leaveOut?: string): Promise<ServerRecord[]> {
  const candidates = (await readRaw()).servers.filter((s) => s.id !== leaveOut);
  const tokens = await Promise.all(candidates.map((s) => readQuietly(tokenKeyFor(s.id))));
  return candidates.filter((_s, i) => !!tokens[i]);
}

/** Drops the in-memory snapshot; the next read goes to storage. */
export function forgetServerCache(): void {
  dropSnapshot();
}

/**
 * Empties this app's local server list, its active choice and its local tokens; the shared registry is left
 * alone. With a shared registry the next read shows the suite's list, with its principal active unless this
 * app chooses another; without one this app sees no servers until the snapshot is next dropped. Never fails.
 */
export async function forgetEvraneServers(): Promise<void> {
  const { servers } = await readRaw();
  const quietly = (key: string) => secure.delete(key).catch(() => undefined);
  await Promise.all(servers.map((s) => quietly(tokenKeyFor(s.id))));
  await Promise.all([quietly(SERVERS_KEY), quietly(ACTIVE_SERVER_KEY)]);
  // Emptying the snapshot for good would hide the suite's sign-in from this app as well.
  if (await readSharedRegistry()) dropSnapshot();
  else snapshot = { servers: [], activeId: null };
}
