// Engine shims for running bundles under the Hermes command-line engine, in tests and benchmarks
// only; the app never loads this file. Hermes 0.12 lacks these pieces:
// - console: log, info, warn, error and debug print to standard output, joined by spaces;
// - TextEncoder / TextDecoder: UTF-8 only (the decoder replaces malformed input with U+FFFD, or
//   throws a TypeError when made with { fatal: true });
// - crypto.getRandomValues: a ChaCha20 key stream (RFC 8439, zero nonce) keyed by the 32 seed
//   bytes that the harness draws from node:crypto for each run (`__harness.seed`, hex).
declare const print: (text: string) => void;
declare const __harness: { seed?: unknown };

export {};

const g = globalThis as unknown as Record<string, unknown>;

function show(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v instanceof Error) return String(v.stack ?? v);
  try {
    return JSON.stringify(v);
  } catch {
    return String(v);
  }
}
const line = (...parts: unknown[]) => print(parts.map(show).join(' '));
g.console = { log: line, info: line, warn: line, error: line, debug: line };

function encodeUtf8(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d < 0xe000) {
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        i++;
      } else c = 0xfffd;
    } else if (c >= 0xd800 && c < 0xe000) c = 0xfffd;
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
  }
  return new Uint8Array(out);
}

function decodeUtf8(b: Uint8Array, fatal: boolean): string {
  let s = '';
  let i = 0;
  const bad = () => {
    if (fatal) throw new TypeError('The encoded data was not valid UTF-8');
    s += '\ufffd';
  };
  while (i < b.length) {
    const c = b[i]!;
    const n =
      c < 0x80 ? 0 : c >= 0xc2 && c < 0xe0 ? 1 : c >= 0xe0 && c < 0xf0 ? 2 : c >= 0xf0 && c < 0xf5 ? 3 : -1;
    if (n < 0) {
      bad();
      i++;
      continue;
    }
    let cp = n === 0 ? c : c & (0x3f >> n);
    // The second byte's range rules out overlong forms and surrogates.
    let lo = n === 2 && c === 0xe0 ? 0xa0 : n === 3 && c === 0xf0 ? 0x90 : 0x80;
    let hi = n === 2 && c === 0xed ? 0x9f : n === 3 && c === 0xf4 ? 0x8f : 0xbf;
    let k = 1;
    for (; k <= n; k++) {
      const d = b[i + k];
      if (d === undefined || d < lo || d > hi) break;
      cp = (cp << 6) | (d & 63);
      lo = 0x80;
      hi = 0xbf;
    }
    if (k <= n) {
      bad();
      i += k;
      continue;
    }
    i += n + 1;
    if (cp < 0x10000) s += String.fromCharCode(cp);
    else s += String.fromCharCode(0xd800 + ((cp - 0x10000) >> 10), 0xdc00 + ((cp - 0x10000) & 0x3ff));
  }
  return s;
}

function bytesOf(input: unknown): Uint8Array {
  if (input === undefined) return new Uint8Array(0);
  if (input instanceof Uint8Array) return input;
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  return new Uint8Array(input as ArrayBuffer);
}

g.TextEncoder = function TextEncoder(this: Record<string, unknown>) {
  this.encoding = 'utf-8';
  this.encode = (text?: string) => encodeUtf8(text === undefined ? '' : String(text));
};
g.TextDecoder = function TextDecoder(
  this: Record<string, unknown>,
  _label?: string,
  options?: { fatal?: boolean },
) {
  const fatal = options?.fatal === true;
  this.encoding = 'utf-8';
  this.fatal = fatal;
  this.decode = (input?: unknown) => decodeUtf8(bytesOf(input), fatal);
};

const seed = __harness.seed;
if (typeof seed !== 'string' || !/^[0-9a-f]{64}$/.test(seed))
  throw new Error('the harness passed no 32-byte seed');
const state = new Uint32Array(16);
state.set([0x61707865, 0x3320646e, 0x79622d32, 0x6b206574]);
for (let w = 0; w < 8; w++) {
  let x = 0;
  for (let j = 3; j >= 0; j--) x = (x << 8) | Number.parseInt(seed.substr(8 * w + 2 * j, 2), 16);
  state[4 + w] = x >>> 0;
}
const work = new Uint32Array(16);
const stream = new Uint8Array(64);
let used = 64;
const rotl = (v: number, n: number) => (v << n) | (v >>> (32 - n));

function quarter(a: number, b: number, c: number, d: number): void {
  work[a]! += work[b]!;
  work[d] = rotl(work[d]! ^ work[a]!, 16);
  work[c]! += work[d]!;
  work[b] = rotl(work[b]! ^ work[c]!, 12);
  work[a]! += work[b]!;
  work[d] = rotl(work[d]! ^ work[a]!, 8);
  work[c]! += work[d]!;
  work[b] = rotl(work[b]! ^ work[c]!, 7);
}

function refill(): void {
  work.set(state);
  for (let r = 0; r < 10; r++) {
    quarter(0, 4, 8, 12);
    quarter(1, 5, 9, 13);
    quarter(2, 6, 10, 14);
    quarter(3, 7, 11, 15);
    quarter(0, 5, 10, 15);
    quarter(1, 6, 11, 12);
    quarter(2, 7, 8, 13);
    quarter(3, 4, 9, 14);
  }
  for (let i = 0; i < 16; i++) {
    const v = (work[i]! + state[i]!) >>> 0;
    stream[4 * i] = v & 255;
    stream[4 * i + 1] = (v >>> 8) & 255;
    stream[4 * i + 2] = (v >>> 16) & 255;
    stream[4 * i + 3] = v >>> 24;
  }
  state[12] = state[12]! + 1;
  if (state[12] === 0) state[13] = state[13]! + 1;
  used = 0;
}

g.crypto = {
  getRandomValues<T extends ArrayBufferView>(view: T): T {
    const bytes = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
    for (let i = 0; i < bytes.length; i++) {
      if (used === 64) refill();
      bytes[i] = stream[used++]!;
    }
    return view;
  },
};
