import { deviceInfo, http } from '../platform';
import { request } from './apiClient';
import { apiKeyPath, PLATFORM_PATHS } from './endpoints';

/** Every API key begins with this; session tokens never do. */
export const API_KEY_PREFIX = 'pdk_';

/** One API key as the server lists it: at least its `id` and the `prefix` it begins with. */
export interface ApiKeyRecord {
  id: string;
  prefix: string;
  name?: string;
  [field: string]: unknown;
}

/** The server's answer to a key creation; `key` is the new bearer token, given out only here. */
export interface CreatedApiKey {
  key?: string;
  [field: string]: unknown;
}

/** True for a non-empty text that begins with "pdk_". */
export function isApiKey(token: string | null | undefined): boolean {
  return typeof token === 'string' && token.startsWith(API_KEY_PREFIX);
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The device's name from its model and brand, for labelling keys: "Acme T7", or "android" without a model. */
export function deviceName(): string {
  const { model: rawModel, brand: rawBrand } = deviceInfo();
  const model = nonEmptyText(rawModel);
  const brand = nonEmptyText(rawBrand);
  if (!model) return 'android';
  if (!brand || model.startsWith(brand)) return model;
  return `${brand} ${model}`;
}

/** The name a new key is given: the device name, followed by " — " and the app name when there is one. */
export function defaultApiKeyName(appName?: string): string {
  return appName ? `${deviceName()} — ${appName}` : deviceName();
}

function keysOf(answer: unknown): ApiKeyRecord[] {
  const keys = (answer as { keys?: unknown } | null | undefined)?.keys;
  return Array.isArray(keys) ? (keys as ApiKeyRecord[]) : [];
}

/** The signed-in account's API keys (empty when the answer has none). Throws `ApiError`. */
export async function listApiKeys(): Promise<ApiKeyRecord[]> {
  return keysOf(await request(PLATFORM_PATHS.apiKeys));
}

/** Creates an API key, valid for `expiresInDays` when given. Throws `ApiError`. */
export async function createApiKey(name: string, expiresInDays?: number): Promise<CreatedApiKey | undefined> {
  const body = expiresInDays === undefined ? { name } : { name, expiresInDays };
  return request<CreatedApiKey>(PLATFORM_PATHS.apiKeys, { method: 'POST', body });
}

/**
 * Deletes an API key. The id is sent as one percent-encoded path component, so an id cannot reach
 * another path. Throws `ApiError`, or a plain error for an empty id, "." or "..".
 */
export async function revokeApiKey(id: string): Promise<unknown> {
  return request(apiKeyPath(id), { method: 'DELETE' });
}

/**
 * Deletes the API key `credential` on the server at `base`, authenticated by that key itself: the first
 * listed key whose prefix begins the credential. True when the server deleted it; never fails.
 */
export async function revokeApiKeyByCredential(base: string, credential: string): Promise<boolean> {
  if (!isApiKey(credential)) return false;
  try {
    const headers = { Authorization: `Bearer ${credential}`, 'Content-Type': 'application/json' };
    const listed = await http.fetch(base + PLATFORM_PATHS.apiKeys, { headers, cache: 'no-store' });
    if (!listed.ok) return false;
    const match = keysOf(await listed.json()).find((k) => {
      const prefix = nonEmptyText(k?.prefix);
      return prefix !== null && credential.startsWith(prefix);
    });
    if (!match || (typeof match.id !== 'string' && typeof match.id !== 'number')) return false;
    const deleted = await http.fetch(base + apiKeyPath(String(match.id)), { method: 'DELETE', headers });
    return deleted.ok;
  } catch {
    return false;
  }
}
