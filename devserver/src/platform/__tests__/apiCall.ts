import type { PlatformServer } from '../platformServer';

/** A platform server's answer: its status, its headers and its body read as JSON ({} when empty). */
export interface Answer {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

export interface CallOptions {
  /** Sent as the bearer credential when given. */
  token?: string | null;
  /** Sent as JSON, except on GET, which carries no body. */
  body?: unknown;
  /** Sent as it is, in place of `body`. */
  rawBody?: string;
}

/** One JSON request to the platform server, as a client sends it. */
export async function call(
  server: PlatformServer,
  method: string,
  path: string,
  opts: CallOptions = {},
): Promise<Answer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  const res = await fetch(server.url + path, {
    method,
    headers,
    body:
      opts.rawBody ?? (opts.body === undefined || method === 'GET' ? undefined : JSON.stringify(opts.body)),
  });
  const text = await res.text();
  return { status: res.status, headers: res.headers, body: text ? JSON.parse(text) : {} };
}
