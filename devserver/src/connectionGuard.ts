import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** Time limits for the dev servers' connections, in milliseconds. */
export const CONNECTION_LIMITS = {
  /** A request's headers must have arrived by then; slow-header connections are cut. */
  headersTimeout: 10_000,
  /** The whole request must have arrived by then. */
  requestTimeout: 30_000,
  /** An idle kept-alive connection is closed after this long. */
  keepAliveTimeout: 5_000,
  /** How often the two limits above are checked. */
  connectionsCheckingInterval: 1_000,
} as const;

/** `max` when it is a usable connection cap; fails with a RangeError naming it otherwise. */
export function checkConnectionCap(max: number): number {
  if (!Number.isInteger(max) || max < 1) {
    throw new RangeError(`maxConnections must be a whole number above 0, not ${max}`);
  }
  return max;
}

/**
 * Holds at most `max` connections open on `server`. At the cap, a new connection pushes out the oldest one
 * that has no request under way (never spoke, headers unfinished, or idle between requests), so a flood of
 * idle or slow connections cannot lock new requests out; only when every held connection is busy with a
 * request is the new one refused.
 */
export function guardConnections(server: Server, max: number): void {
  checkConnectionCap(max);
  const held = new Set<Socket>();
  // In arrival order: the first entry is the one that has waited longest without a request.
  const idle = new Set<Socket>();
  const drop = (socket: Socket) => {
    held.delete(socket);
    idle.delete(socket);
  };
  server.on('connection', (socket: Socket) => {
    if (held.size >= max) {
      const oldest = idle.values().next().value;
      if (oldest === undefined) {
        socket.destroy();
        return;
      }
      drop(oldest);
      oldest.destroy();
    }
    held.add(socket);
    idle.add(socket);
    socket.once('close', () => drop(socket));
  });
  server.on('request', (req, res) => {
    const socket = req.socket;
    idle.delete(socket);
    res.once('close', () => {
      if (held.has(socket) && !socket.destroyed) idle.add(socket);
    });
  });
}
