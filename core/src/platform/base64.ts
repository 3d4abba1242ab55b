// Standard base64 with "=" padding, as the native modules speak it. `btoa`/`atob` exist in every
// engine the app runs on (browsers, Hermes, Node 20).

const CHUNK = 0x8000;

/** Encodes bytes as standard padded base64. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/** Decodes standard base64; throws a TypeError naming `what` when the text is not base64. */
export function base64ToBytes(text: string, what = 'value'): Uint8Array<ArrayBuffer> {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new TypeError(`${what} is not base64 text`);
  }
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
