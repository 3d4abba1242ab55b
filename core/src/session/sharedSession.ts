import type { ServerRecord } from './serverRecord';

/** The suite-wide session every suite app on the device shares. */
export interface SharedRegistry {
  servers: ServerRecord[];
  /** Server id to bearer token. */
  tokens: Record<string, string>;
  /** The server a suite app takes as active when it has no choice of its own. */
  principalId: string | null;
}

/** Where the shared registry is kept; the app root installs the native one. */
export interface SharedSessionBackend {
  /** Answers at once; asked on every registry and token read. */
  isAvailable(): boolean;
  read(): Promise<SharedRegistry | null>;
  write(registry: SharedRegistry): Promise<void>;
  clear(): Promise<void>;
}

/** How long a read of the shared registry is served from memory. */
export const SHARED_REGISTRY_CACHE_MS = 1500;

let backend: SharedSessionBackend | null = null;
let cache: { registry: SharedRegistry | null; at: number } | null = null;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads the wire form of the shared registry. Anything that is not an object with a `servers` array
 * reads as no registry; a missing `tokens` map reads as empty and a non-text `principalId` as null.
 */
export function parseSharedRegistry(text: string | null | undefined): SharedRegistry | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(value) || !Array.isArray(value.servers)) return null;
  return {
    servers: value.servers as ServerRecord[],
    tokens: isPlainObject(value.tokens) ? (value.tokens as Record<string, string>) : {},
    principalId: typeof value.principalId === 'string' ? value.principalId : null,
  };
}

/** Installs the shared-session backend, replacing any earlier one (and whatever was read through it). */
export function setSharedSessionBackend(next: SharedSessionBackend): void {
  backend = next;
  cache = null;
}

/** Whether a backend is installed and says it is available; asked anew on every call, never throws. */
export function isSharedSessionAvailable(): boolean {
  if (!backend) return false;
  try {
    return backend.isAvailable();
  } catch {
    return false;
  }
}

/** The shared registry, from the 1500 ms read cache when it is fresh enough; never fails (null). */
export async function readSharedRegistry(): Promise<SharedRegistry | null> {
  if (!isSharedSessionAvailable()) return null;
  if (cache && Date.now() - cache.at < SHARED_REGISTRY_CACHE_MS) return cache.registry;
  return readSharedRegistryFresh();
}

/** The shared registry, always asked of the backend; never fails (null). */
export async function readSharedRegistryFresh(): Promise<SharedRegistry | null> {
  if (!backend || !isSharedSessionAvailable()) return null;
  try {
    const registry = await backend.read();
    cache = { registry, at: Date.now() };
    return registry;
  } catch {
    cache = null;
    return null;
  }
}

/** Writes the whole registry; true when written. Never fails. */
export async function writeSharedRegistry(registry: SharedRegistry): Promise<boolean> {
  if (!backend || !isSharedSessionAvailable()) return false;
  try {
    await backend.write(registry);
    cache = { registry, at: Date.now() };
    return true;
  } catch {
    cache = null;
    return false;
  }
}

/**
 * Offers this app's local session to the suite: written only when the suite has no session with a server,
 * so an existing suite session is never replaced. True when written; never fails.
 */
export async function publishLocalSessionToSuite(
  build: () => SharedRegistry | Promise<SharedRegistry>,
): Promise<boolean> {
  if (!isSharedSessionAvailable()) return false;
  try {
    const stored = await readSharedRegistryFresh();
    if (stored && stored.servers.length > 0) return false;
    const registry = await build();
    if (registry.servers.length === 0) return false;
    return await writeSharedRegistry(registry);
  } catch {
    return false;
  }
}

/** Clears the suite-wide session; true when cleared. Never fails. */
export async function clearSharedRegistry(): Promise<boolean> {
  if (!backend || !isSharedSessionAvailable()) return false;
  try {
    await backend.clear();
    cache = { registry: null, at: Date.now() };
    return true;
  } catch {
    cache = null;
    return false;
  }
}
