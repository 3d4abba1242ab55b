import type { IncomingMessage } from 'node:http';

/** What a server tells browsers about cross-origin calls. */
export interface CorsPolicy {
  /** Methods a preflight may ask for. */
  methods: readonly string[];
  /** Request headers a preflight may ask for. */
  headers: readonly string[];
  /** Response headers a page may read. */
  exposed?: readonly string[];
}

/** Cross-origin answers for one server: only listed origins get any; everyone else gets none. */
export interface Cors {
  /** Headers for an ordinary answer to `req`: the echoed origin when listed, and always `Vary: Origin`. */
  headersFor(req: IncomingMessage): Record<string, string>;
  /** Headers for a preflight from a listed origin, or null when `req` is no preflight from one. */
  preflightFor(req: IncomingMessage): Record<string, string> | null;
}

/**
 * The origins of `allowed` in their serialised form ("http://127.0.0.1:8081"). Fails with a plain error
 * naming the entry when one is no http(s) origin (a path, a query or a "*" is refused, not widened).
 */
export function parseAllowedOrigins(allowed: readonly string[] = []): Set<string> {
  const origins = new Set<string>();
  for (const entry of allowed) {
    let url: URL;
    try {
      url = new URL(entry);
    } catch {
      throw new Error(`Not an origin: "${entry}".`);
    }
    const bare =
      url.pathname === '/' && url.search === '' && url.hash === '' && !url.username && !url.password;
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !bare) {
      throw new Error(`Not an origin: "${entry}".`);
    }
    origins.add(url.origin);
  }
  return origins;
}

/** The cross-origin rules for `allowed` origins under `policy`. Fails like `parseAllowedOrigins`. */
export function createCors(allowed: readonly string[] | undefined, policy: CorsPolicy): Cors {
  const origins = parseAllowedOrigins(allowed);
  const listed = (req: IncomingMessage): string | null => {
    const origin = req.headers.origin;
    return typeof origin === 'string' && origins.has(origin) ? origin : null;
  };
  return {
    headersFor(req) {
      const origin = listed(req);
      const headers: Record<string, string> = { Vary: 'Origin' };
      if (origin === null) return headers;
      headers['Access-Control-Allow-Origin'] = origin;
      if (policy.exposed?.length) headers['Access-Control-Expose-Headers'] = policy.exposed.join(', ');
      return headers;
    },
    preflightFor(req) {
      if (req.method !== 'OPTIONS' || req.headers['access-control-request-method'] === undefined) return null;
      const origin = listed(req);
      if (origin === null) return null;
      const headers: Record<string, string> = {
        Vary: 'Origin',
        'Access-Control-Allow-Origin': origin,
        'Access-Control-Allow-Methods': policy.methods.join(', '),
        'Access-Control-Max-Age': '600',
      };
      if (policy.headers.length > 0) headers['Access-Control-Allow-Headers'] = policy.headers.join(', ');
      return headers;
    },
  };
}
