import { secure } from '../platform';
import { activeServerId, listServers } from './serverRegistry';
import { whenServersReady } from './serversReady';
import { tokenKeyFor } from './serverUrl';
import {
  isSharedSessionAvailable,
  publishLocalSessionToSuite,
  readSharedRegistry,
  readSharedRegistryFresh,
  writeSharedRegistry,
} from './sharedSession';

const sessionLostListeners = new Set<() => void>();

function readLocal(id: string): Promise<string | null> {
  return secure.get(tokenKeyFor(id)).then(
    (v) => v || null,
    () => null,
  );
}

function sharedTokenOf(tokens: Record<string, string>, id: string): string | null {
  const token = tokens[id];
  return typeof token === 'string' && token !== '' ? token : null;
}

/**
 * The bearer token of a server (default: the active one): the suite's token when the shared session holds
 * one, else this app's local token. Never fails (null).
 */
export async function getToken(serverId?: string): Promise<string | null> {
  try {
    await whenServersReady();
    const id = serverId || (await activeServerId());
    if (!id) return null;
    if (isSharedSessionAvailable()) {
      const registry = await readSharedRegistry();
      const shared = registry ? sharedTokenOf(registry.tokens, id) : null;
      if (shared) return shared;
    }
    return await readLocal(id);
  } catch {
    return null;
  }
}

/**
 * Stores the active server's token: into the shared registry when there is one, else locally.
 * Without an active server nothing is stored. Throws when the local secure-storage write fails.
 */
export async function setToken(token: string): Promise<void> {
  await whenServersReady();
  const id = await activeServerId();
  if (!id) return;
  if (isSharedSessionAvailable()) {
    const registry = await readSharedRegistryFresh();
    if (registry) {
      await writeSharedRegistry({ ...registry, tokens: { ...registry.tokens, [id]: token } });
      return;
    }
  }
  await secure.set(tokenKeyFor(id), token);
}

/**
 * Drops the active server's token from the shared registry and from this device.
 * Throws only when there is no shared registry and the local delete fails.
 */
export async function clearToken(): Promise<void> {
  await whenServersReady();
  const id = await activeServerId();
  if (!id) return;
  if (isSharedSessionAvailable()) {
    const registry = await readSharedRegistryFresh();
    if (registry) {
      const tokens = { ...registry.tokens };
      delete tokens[id];
      await writeSharedRegistry({ ...registry, tokens });
      await secure.delete(tokenKeyFor(id)).catch(() => undefined);
      return;
    }
  }
  await secure.delete(tokenKeyFor(id));
}

/** Drops only this app's local token of the active server; the shared registry is left alone. Never fails. */
export async function clearLocalToken(): Promise<void> {
  try {
    await whenServersReady();
    const id = await activeServerId();
    if (id) await secure.delete(tokenKeyFor(id));
  } catch {
    // A token that cannot be deleted is refused by the server all the same.
  }
}

/**
 * After `rejected` was refused: a newer token that another suite app rotated into the shared registry,
 * or null. Announces session lost when the suite dropped the active server's token. Never fails.
 */
export async function tokenAfterRotation(
  serverId: string | undefined,
  rejected: string,
): Promise<string | null> {
  try {
    if (!isSharedSessionAvailable()) return null;
    await whenServersReady();
    const active = await activeServerId();
    const id = serverId || active;
    if (!id) return null;
    const registry = await readSharedRegistryFresh();
    if (!registry) return null;
    const shared = sharedTokenOf(registry.tokens, id);
    if (shared) return shared !== rejected ? shared : null;
    const local = await readLocal(id);
    if (local !== rejected && id === active) notifySessionLost();
    return null;
  } catch {
    return null;
  }
}

/**
 * Offers this app's servers and local tokens to the suite when the suite has no session yet.
 * True when the shared registry was written; never fails.
 */
export async function publishSessionToSuite(): Promise<boolean> {
  await whenServersReady();
  return publishLocalSessionToSuite(async () => {
    const servers = await listServers();
    const local = await Promise.all(servers.map((s) => readLocal(s.id)));
    const tokens: Record<string, string> = {};
    servers.forEach((s, i) => {
      const token = local[i];
      if (token) tokens[s.id] = token;
    });
    return { servers, tokens, principalId: (await activeServerId()) ?? servers[0]?.id ?? null };
  });
}

/** Calls `listener` whenever the suite drops the active server's session; gives the function that stops it. */
export function subscribeSessionLost(listener: () => void): () => void {
  sessionLostListeners.add(listener);
  return () => {
    sessionLostListeners.delete(listener);
  };
}

/** Tells every session-lost listener; one that throws does not stop the others. */
export function notifySessionLost(): void {
  for (const listener of [...sessionLostListeners]) {
    try {
      listener();
    } catch {
      // One listener's failure is its own.
    }
  }
}
