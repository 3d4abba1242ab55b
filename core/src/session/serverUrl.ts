/** Secure-storage key prefix of a server's bearer token. */
export const TOKEN_PREFIX = 'BEARER_TOKEN.';

function stripTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}

/**
 * Trims the address and drops trailing "/"; an address without an http(s) scheme gets "https://".
 * Blank text gives empty text.
 */
export function normaliseServerUrl(address: string): string {
  const trimmed = stripTrailingSlashes(address.trim());
  if (trimmed === '') return '';
  if (/^https?:\/\//i.test(trimmed)) return trimmed;
  return `https://${trimmed}`;
}

/**
 * The registry id of a server address: host, port and path in lower case joined by "-",
 * with "http-" in front for plain http so that it never collides with the https server at the same place.
 */
export function serverIdFor(address: string): string {
  const url = normaliseServerUrl(address);
  const plain = /^http:\/\//i.test(url);
  const id = url
    .replace(/^https?:\/\//i, '')
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return plain ? `http-${id}` : id;
}

/** The secure-storage key of a server's bearer token. */
export function tokenKeyFor(id: string): string {
  return `${TOKEN_PREFIX}${id.replace(/[^A-Za-z0-9_.-]+/g, '-')}`;
}

/** The host (with its port, if any) of a server address. */
export function hostOf(address: string): string {
  const rest = normaliseServerUrl(address).replace(/^https?:\/\//i, '');
  const slash = rest.indexOf('/');
  return slash < 0 ? rest : rest.slice(0, slash);
}

/** Removes every trailing "/" of a base address. */
export function trimBaseUrl(address: string): string {
  return stripTrailingSlashes(address);
}
