import type { ServerRecord } from '../serverRecord';
import type { SharedRegistry, SharedSessionBackend } from '../sharedSession';

/** A shared-session backend kept in memory: the hub app's side of the suite session, as a test sets it. */
export class MemorySharedBackend implements SharedSessionBackend {
  available = true;
  registry: SharedRegistry | null = null;

  isAvailable(): boolean {
    return this.available;
  }
  async read(): Promise<SharedRegistry | null> {
    return this.registry && structuredClone(this.registry);
  }
  async write(registry: SharedRegistry): Promise<void> {
    this.registry = structuredClone(registry);
  }
  async clear(): Promise<void> {
    this.registry = null;
  }

  /** Signs the suite in to `servers`, each with the token given. */
  signIn(servers: (ServerRecord & { token: string })[]): void {
    this.registry = {
      servers: servers.map(({ token: _token, ...record }) => record),
      tokens: Object.fromEntries(servers.map((s) => [s.id, s.token])),
      principalId: servers[0]?.id ?? null,
    };
  }
}
