import { QueryClient, QueryObserver } from '@tanstack/react-query';
import { loadApp, realFetch, type SuiteApp } from './sessionHarness';

/**
 * Every credential and password that went over the wire in a test: the Authorization headers and JSON
 * bodies sent, and the `token` and `key` fields answered. The log must hold none of them.
 */
export const secretsSeen = new Set<string>();

function noteSecrets(value: unknown): void {
  if (!value || typeof value !== 'object') return;
  for (const [field, v] of Object.entries(value as Record<string, unknown>)) {
    if (typeof v === 'string' && /^(token|key|password|newPassword)$/.test(field) && v.length >= 6) {
      secretsSeen.add(v);
    }
  }
}

/** Real fetch that also notes the secrets it carries. */
export const tappingFetch: typeof fetch = async (input, init) => {
  const headers = (init?.headers ?? {}) as Record<string, string>;
  const bearer = /^Bearer (.+)$/.exec(headers.Authorization ?? '')?.[1];
  if (bearer) secretsSeen.add(bearer);
  if (typeof init?.body === 'string') {
    try {
      noteSecrets(JSON.parse(init.body));
    } catch {
      // Not JSON: nothing to note.
    }
  }
  const res = await realFetch()(input, init);
  try {
    noteSecrets(JSON.parse(await res.clone().text()));
  } catch {
    // Not JSON: nothing to note.
  }
  return res;
};

const apps: SuiteApp[] = [];
const releases: (() => void)[] = [];

/** A fresh app (fresh modules over a fresh memory platform) whose HTTP goes to real servers. */
export function newApp(options: Parameters<typeof loadApp>[0] = {}): SuiteApp {
  const app = loadApp({ fetch: tappingFetch, ...options });
  apps.push(app);
  return app;
}

/**
 * Ends the test's apps: their query caches are released, and the log lines of every app made since the last
 * call are given back for the test to check.
 */
export function endApps(): string[] {
  for (const release of releases.splice(0)) release();
  return apps.splice(0).flatMap((a) => a.logLines);
}

/** A query cache on which the current user is in use, as it is while a screen shows it. */
export function cacheWithUser(app: SuiteApp): QueryClient {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const observer = new QueryObserver(client, {
    queryKey: app.session.CURRENT_USER,
    queryFn: app.session.loadCurrentUser,
  });
  const unsubscribe = observer.subscribe(() => undefined);
  releases.push(() => {
    unsubscribe();
    client.clear();
  });
  return client;
}

/** One call straight to a server, around the client under test. */
export async function serverCall(
  base: string,
  method: string,
  path: string,
  opts: { token?: string; body?: unknown } = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  const res = await tappingFetch(base + path, {
    method,
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : {} };
}

/** Whether the server still takes `token`: the status of "/api/auth/me" with it. */
export async function meStatus(base: string, token: string): Promise<number> {
  return (await serverCall(base, 'GET', '/api/auth/me', { token })).status;
}

/** A session token got straight from the server. */
export async function serverSignIn(base: string, email: string, password: string): Promise<string> {
  const answer = await serverCall(base, 'POST', '/api/auth/signin', { body: { email, password } });
  if (answer.status !== 200) throw new Error(`sign-in answered ${answer.status}`);
  return answer.body.token as string;
}

/** An API key got straight from the server. */
export async function serverApiKey(base: string, token: string, name = 'test key'): Promise<string> {
  const answer = await serverCall(base, 'POST', '/api/api-keys', { token, body: { name } });
  return answer.body.key as string;
}
