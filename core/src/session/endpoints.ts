/** Fixed paths of the platform server. */
export const PLATFORM_PATHS = Object.freeze({
  signin: '/api/auth/signin',
  me: '/api/auth/me',
  changePassword: '/api/auth/change-password',
  signout: '/api/auth/signout',
  panic: '/api/auth/panic',
  revoke: '/api/auth/revoke',
  apiKeys: '/api/api-keys',
  vendraApps: '/api/vendra/apps',
  vendraKey: '/api/vendra/key',
  vendraInstalls: '/api/vendra/installs',
  prelogin: '/api/vault/identity/accounts/prelogin',
  sessionLogin: '/api/vault/session/login',
  sync: '/api/vault/api/sync',
  ciphers: '/api/vault/api/ciphers',
});

/**
 * Percent-encodes a value as exactly one path component. Throws on empty text, "." and "..", which no
 * encoding keeps from acting as a path step.
 */
export function pathComponent(value: string): string {
  if (value === '' || value === '.' || value === '..') {
    throw new Error('That value cannot name a server resource.');
  }
  return encodeURIComponent(value);
}

/** The path of one API key, its id as one component, so an id from the server cannot steer the call. */
export function apiKeyPath(id: string): string {
  return `${PLATFORM_PATHS.apiKeys}/${pathComponent(id)}`;
}

/** The install link path of one build; the platform segment is inserted as it is. */
export function vendraInstallPath(app: string, platform: string, version: string): string {
  return `/api/vendra/install/${pathComponent(app)}/${platform}/${pathComponent(version)}`;
}

/** The path of one vault item. */
export function cipherPath(id: string): string {
  return `${PLATFORM_PATHS.ciphers}/${pathComponent(id)}`;
}

/** The path that moves one vault item to the bin. */
export function cipherDeletePath(id: string): string {
  return `${cipherPath(id)}/delete`;
}

/** The site-icon path of a host. */
export function iconPath(host: string): string {
  return `/api/vault/icons/${pathComponent(host)}/icon.png`;
}
