import { native } from '../native';
import { fromBase64 } from './encodings';

type Fill = (view: Uint8Array) => Uint8Array;

// Larger requests are split: WebCrypto's getRandomValues refuses more than 65,536 bytes at once.
const MAX_FILL = 65536;

function platformSource(): Fill | null {
  const c = (globalThis as { crypto?: { getRandomValues?: unknown } }).crypto;
  if (!c || typeof c.getRandomValues !== 'function') return null;
  const getRandomValues = c.getRandomValues.bind(c) as (view: Uint8Array) => Uint8Array;
  return (view) => {
    for (let o = 0; o < view.length; o += MAX_FILL) getRandomValues(view.subarray(o, o + MAX_FILL));
    return view;
  };
}

/**
 * Fills `view` from the native vault module's `randomBytes`. Throws an ordinary error when the module
 * or its `randomBytes` is missing or answers the wrong number of bytes; the view is then untouched.
 */
export function nativeRandomFill(view: Uint8Array): Uint8Array {
  const m = native();
  if (!m || typeof m.randomBytes !== 'function') {
    throw new Error('secure randomness is unavailable: the native module is missing randomBytes');
  }
  const n = view.length;
  const bytes = fromBase64(m.randomBytes(n));
  if (bytes.length !== n) throw new Error(`secure randomness returned ${bytes.length} bytes, wanted ${n}`);
  view.set(bytes);
  bytes.fill(0);
  return view;
}

let source: Fill | null = null;
let override: Fill | null = null;

/**
 * Makes sure a secure random source exists: the platform's own when it has one, else the native
 * module's, which is then also offered as `globalThis.crypto.getRandomValues` so that libraries
 * drawing their own randomness use it too.
 */
export function installRandomSource(): void {
  if (source) return;
  const own = platformSource();
  if (own) {
    source = own;
    return;
  }
  source = nativeRandomFill;
  const g = globalThis as unknown as { crypto?: Record<string, unknown> };
  const getRandomValues = <T extends ArrayBufferView | null>(array: T): T => {
    if (array) nativeRandomFill(new Uint8Array(array.buffer, array.byteOffset, array.byteLength));
    return array;
  };
  if (g.crypto) g.crypto.getRandomValues = getRandomValues;
  else g.crypto = { getRandomValues };
}

/** Fills `view` with secure random bytes. Errors of the source pass through; the view is then untouched. */
export function randomFill(view: Uint8Array): Uint8Array {
  if (override) return override(view);
  installRandomSource();
  return source!(view);
}

/** `n` fresh secure random bytes. */
export function randomBytes(n: number): Uint8Array {
  return randomFill(new Uint8Array(n));
}

/**
 * Test seam: every draw goes to `fill` until the returned function is called. Only tests use it,
 * to script the bytes a generator sees.
 */
export function scriptRandomSourceForTests(fill: Fill): () => void {
  override = fill;
  return () => {
    if (override === fill) override = null;
  };
}
