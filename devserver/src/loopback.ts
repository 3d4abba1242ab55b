import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** The dev servers listen on loopback only. */
export const HOST = '127.0.0.1';

/** Starts `server` listening on loopback at `port` (0 picks a free one) and gives the port; rejects when it is taken. */
export async function listenOnLoopback(server: Server, port: number): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return (server.address() as AddressInfo).port;
}

/** A close for `server` that stops it and drops its connections; later calls wait for the same close. */
export function closeOnce(server: Server): () => Promise<void> {
  let closing: Promise<void> | undefined;
  return () => {
    closing ??= new Promise<void>((resolve, reject) => {
      server.close((err) => (err ? reject(err) : resolve()));
      server.closeAllConnections();
    });
    return closing;
  };
}
