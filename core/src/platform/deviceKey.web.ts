import { base64ToBytes, bytesToBase64 } from './base64';
import { request, transact } from './indexedDb.web';

/** A value sealed with AES-GCM under the device key; `iv` and `ct` are base64. */
export interface SealedValue {
  v: 1;
  iv: string;
  ct: string;
}

const KEY_ID = 'aes-gcm-256';
let loading: Promise<CryptoKey> | null = null;

async function loadOrCreate(): Promise<CryptoKey> {
  if (!globalThis.crypto?.subtle) throw new Error('WebCrypto is not available on this page.');
  const stored = await transact('keys', 'readonly', (tx) =>
    request<CryptoKey | undefined>(tx.objectStore('keys').get(KEY_ID)),
  );
  if (stored) return stored;
  // Not extractable: script on the page can use the key but never read its bytes.
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // Get-or-put in one read-write transaction, so two tabs starting at once agree on one key.
  return transact('keys', 'readwrite', async (tx) => {
    const store = tx.objectStore('keys');
    const raced = await request<CryptoKey | undefined>(store.get(KEY_ID));
    if (raced) return raced;
    await request(store.put(fresh, KEY_ID));
    return fresh;
  });
}

/** The page's non-extractable AES-GCM key, made once and kept in IndexedDB. Rejects when storage fails. */
export function deviceKey(): Promise<CryptoKey> {
  loading ??= loadOrCreate().catch((e: unknown) => {
    loading = null;
    throw e;
  });
  return loading;
}

const encoder = new TextEncoder();

/** Seals `plain`, bound to `context` (the record's name) so a sealed value cannot be moved to another. */
export async function seal(context: string, plain: string): Promise<SealedValue> {
  const key = await deviceKey();
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(context) },
    key,
    encoder.encode(plain),
  );
  return { v: 1, iv: bytesToBase64(iv), ct: bytesToBase64(new Uint8Array(ct)) };
}

function isSealed(value: unknown): value is SealedValue {
  const v = value as SealedValue | null;
  return (
    typeof v === 'object' && v !== null && v.v === 1 && typeof v.iv === 'string' && typeof v.ct === 'string'
  );
}

/**
 * Opens a sealed value. A record that is not one, was sealed for another context or under a lost key
 * gives null: nothing can recover it. Rejects only when the key itself cannot be loaded.
 */
export async function unseal(context: string, value: unknown): Promise<string | null> {
  if (!isSealed(value)) return null;
  const key = await deviceKey();
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: base64ToBytes(value.iv), additionalData: encoder.encode(context) },
      key,
      base64ToBytes(value.ct),
    );
    return new TextDecoder().decode(plain);
  } catch {
    return null;
  }
}
