import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request a peer received. */
export interface Received {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type Route = (req: Received, res: ServerResponse) => void | Promise<void>;

/** A small real HTTP server on loopback whose answers the test writes. */
export interface HttpPeer {
  url: string;
  received: Received[];
  close(): Promise<void>;
}

/** Starts a peer answering each path from `routes`, and any other path with `fallback` (else 404). */
export async function startPeer(routes: Record<string, Route>, fallback?: Route): Promise<HttpPeer> {
  const received: Received[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => {
      body += chunk.toString('utf8');
    });
    req.on('end', () => {
      const r: Received = { method: req.method ?? 'GET', path: req.url ?? '/', headers: req.headers, body };
      received.push(r);
      const route = routes[r.path] ?? fallback;
      if (!route) {
        res.writeHead(404).end();
        return;
      }
      void Promise.resolve(route(r, res)).catch(() => res.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** An address on which nothing listens. */
export async function refusedUrl(): Promise<string> {
  const peer = await startPeer({});
  await peer.close();
  return peer.url;
}
