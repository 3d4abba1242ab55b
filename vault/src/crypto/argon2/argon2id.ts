import { blake2b } from '@noble/hashes/blake2.js';
import { compressInterpreted, wipeInterpreted } from './compression';
import { permute } from './permutation';

/** Settings of one Argon2id derivation (RFC 9106, version 0x13, no secret, no associated data). */
export interface Argon2idOptions {
  /** Passes (t). */
  iterations: number;
  /** Memory in KiB (m). */
  memoryKiB: number;
  /** Lanes (p). */
  parallelism: number;
  /** Output length in bytes. */
  dkLen: number;
  /** Raw progress: the fraction of block computations done, about every ten-thousandth and at the end. */
  onProgress?: (fraction: number) => void;
  /** Longest run of work between two pauses, in milliseconds. */
  sliceMs?: number;
  /** Secret value K (empty when absent). */
  secret?: Uint8Array;
  /** Associated data X (empty when absent). */
  associatedData?: Uint8Array;
  /**
   * Which compression runs: "jit" (written for an optimising compiler) or "interpreter" (written
   * for a bytecode interpreter). Left out, the engine decides: "interpreter" on Hermes, which has
   * no JIT. Tests and benchmarks name one to compare the two on one engine.
   */
  compression?: CompressionPath;
}

export type CompressionPath = 'jit' | 'interpreter';

type Compress = (
  x: Int32Array,
  xo: number,
  y: Int32Array,
  yo: number,
  out: Int32Array,
  oo: number,
  xorInto: boolean,
) => void;

/** The compression this engine gets by default: Hermes runs bytecode without a JIT. */
export const DEFAULT_COMPRESSION: CompressionPath =
  typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === 'undefined' ? 'jit' : 'interpreter';

const VERSION = 0x13;
const TYPE_ID = 2;
const SYNC_POINTS = 4;
const BLOCK = 256; // int32 halves per 1 KiB block
const WIPE_CHUNK = 1 << 20;

const now: () => number =
  typeof globalThis.performance?.now === 'function' ? () => globalThis.performance.now() : () => Date.now();

// setImmediate (Node, React Native) and MessageChannel (browsers) hand the thread back without the
// clamped delay of a zero timeout.
const pause: () => Promise<void> = (() => {
  if (typeof globalThis.setImmediate === 'function') {
    return () => new Promise<void>((resolve) => globalThis.setImmediate(resolve));
  }
  if (typeof globalThis.MessageChannel === 'function') {
    const channel = new MessageChannel();
    const waiting: (() => void)[] = [];
    channel.port1.onmessage = () => waiting.shift()?.();
    return () =>
      new Promise<void>((resolve) => {
        waiting.push(resolve);
        channel.port2.postMessage(0);
      });
  }
  return () => new Promise<void>((resolve) => setTimeout(resolve, 0));
})();

// Scratch blocks of one compression; wiped before every pause, so no secret state sits in them
// while other code runs.
const R = new Int32Array(BLOCK);
const T = new Int32Array(BLOCK);
const Q = new Int32Array(BLOCK);
const ZERO = new Int32Array(BLOCK);

// G(X, Y) of RFC 9106 §3.5: R = X ⊕ Y, Q = P over the rows (into T, transposed) then over the
// columns (the rows of T, transposed back), out = Q ⊕ R
// (⊕ the old contents from the second pass on). Exported for the tests that hold the interpreter
// compression to it.
export function compress(
  x: Int32Array,
  xo: number,
  y: Int32Array,
  yo: number,
  out: Int32Array,
  oo: number,
  xorInto: boolean,
): void {
  // The masks tell the engine the offsets are small integers, which drops checks in the loops.
  xo &= 0x3fffffff;
  yo &= 0x3fffffff;
  oo &= 0x3fffffff;
  for (let i = 0; i < BLOCK; i += 4) {
    R[i] = x[xo + i]! ^ y[yo + i]!;
    R[i + 1] = x[xo + i + 1]! ^ y[yo + i + 1]!;
    R[i + 2] = x[xo + i + 2]! ^ y[yo + i + 2]!;
    R[i + 3] = x[xo + i + 3]! ^ y[yo + i + 3]!;
  }
  for (let i = 0; i < 8; i++) permute(R, 32 * i, T, 4 * i);
  for (let i = 0; i < 8; i++) permute(T, 32 * i, Q, 4 * i);
  if (xorInto) {
    for (let i = 0; i < BLOCK; i += 4) {
      out[oo + i]! ^= Q[i]! ^ R[i]!;
      out[oo + i + 1]! ^= Q[i + 1]! ^ R[i + 1]!;
      out[oo + i + 2]! ^= Q[i + 2]! ^ R[i + 2]!;
      out[oo + i + 3]! ^= Q[i + 3]! ^ R[i + 3]!;
    }
  } else {
    for (let i = 0; i < BLOCK; i += 4) {
      out[oo + i] = Q[i]! ^ R[i]!;
      out[oo + i + 1] = Q[i + 1]! ^ R[i + 1]!;
      out[oo + i + 2] = Q[i + 2]! ^ R[i + 2]!;
      out[oo + i + 3] = Q[i + 3]! ^ R[i + 3]!;
    }
  }
}

function le32(n: number): Uint8Array {
  return Uint8Array.of(n & 255, (n >>> 8) & 255, (n >>> 16) & 255, (n >>> 24) & 255);
}

// H' of RFC 9106 §3.3: BLAKE2b with any output length.
function hPrime(input: Uint8Array[], length: number): Uint8Array {
  const first = blake2b.create({ dkLen: Math.min(length, 64) });
  first.update(le32(length));
  for (const part of input) first.update(part);
  if (length <= 64) return first.digest();
  const out = new Uint8Array(length);
  const r = Math.ceil(length / 32) - 2;
  let v = first.digest();
  out.set(v.subarray(0, 32), 0);
  for (let i = 1; i < r; i++) {
    const next = blake2b(v);
    v.fill(0);
    v = next;
    out.set(v.subarray(0, 32), i * 32);
  }
  const last = blake2b(v, { dkLen: length - 32 * r });
  v.fill(0);
  out.set(last, 32 * r);
  last.fill(0);
  return out;
}

function toWords(bytes: Uint8Array, out: Int32Array, offset: number): void {
  for (let i = 0; i < BLOCK; i++) {
    const b = 4 * i;
    out[offset + i] = bytes[b]! | (bytes[b + 1]! << 8) | (bytes[b + 2]! << 16) | (bytes[b + 3]! << 24);
  }
}

function toBytes(words: Int32Array): Uint8Array {
  const out = new Uint8Array(words.length * 4);
  for (let i = 0; i < words.length; i++) {
    const w = words[i]!;
    out[4 * i] = w & 255;
    out[4 * i + 1] = (w >>> 8) & 255;
    out[4 * i + 2] = (w >>> 16) & 255;
    out[4 * i + 3] = (w >>> 24) & 255;
  }
  return out;
}

// floor(a · b / 2^32) for unsigned 32-bit a, b, exactly (16-bit halves keep every product exact).
function mulHigh(a: number, b: number): number {
  const a0 = a & 0xffff;
  const a1 = a >>> 16;
  const b0 = b & 0xffff;
  const b1 = b >>> 16;
  const t = a0 * b0;
  const u = a1 * b0 + (t >>> 16);
  const w = a0 * b1 + (u & 0xffff);
  return a1 * b1 + (u >>> 16) + (w >>> 16);
}

function check(options: Argon2idOptions): void {
  const { iterations: t, memoryKiB: m, parallelism: p, dkLen } = options;
  const u32 = (n: number) => Number.isSafeInteger(n) && n >= 0 && n < 2 ** 32;
  if (!u32(p) || p < 1 || p >= 2 ** 24) throw new RangeError('Argon2id: parallelism must be 1 to 2^24 − 1');
  if (!u32(t) || t < 1) throw new RangeError('Argon2id: iterations must be 1 to 2^32 − 1');
  if (!u32(m) || m < 8 * p) throw new RangeError('Argon2id: memory must be at least 8 × parallelism KiB');
  if (4 * p * Math.floor(m / (4 * p)) * 1024 >= 2 ** 32) {
    throw new RangeError('Argon2id: working memory must stay below 4 GiB');
  }
  if (!u32(dkLen) || dkLen < 4) throw new RangeError('Argon2id: output length must be at least 4 bytes');
  const path = options.compression;
  if (path !== undefined && path !== 'jit' && path !== 'interpreter') {
    throw new RangeError('Argon2id: compression must be "jit" or "interpreter"');
  }
}

/**
 * The block-filling loop of RFC 9106 §3.4 as a resumable state machine: `run` computes blocks until
 * the deadline passes and tells whether the memory is filled. The loop lives in a plain method
 * (not the async function) so that the engine optimises it fully.
 */
class Filler {
  private r = 0;
  private s = 0;
  private l = 0;
  private index = 0;
  private offset = 0;
  private prev = 0;
  private done = 0;
  private readonly segmentLen: number;
  private readonly total: number;
  private readonly every: number;
  private fresh = true;
  private readonly compress: Compress;

  constructor(
    private readonly mem: Int32Array,
    private readonly input: Int32Array,
    private readonly addresses: Int32Array,
    private readonly tmp: Int32Array,
    private readonly t: number,
    private readonly p: number,
    private readonly laneLen: number,
    private readonly onProgress: ((fraction: number) => void) | undefined,
    path: CompressionPath,
  ) {
    this.compress = path === 'interpreter' ? compressInterpreted : compress;
    this.segmentLen = laneLen / SYNC_POINTS;
    this.total = t * p * laneLen - 2 * p;
    this.every = Math.max(Math.floor(this.total / 10000), 1);
    input[6] = p * laneLen;
    input[8] = t;
    input[10] = TYPE_ID;
  }

  private nextAddresses(): void {
    const input = this.input;
    input[12] = (input[12]! + 1) | 0;
    this.compress(ZERO, 0, input, 0, this.tmp, 0, false);
    this.compress(ZERO, 0, this.tmp, 0, this.addresses, 0, false);
  }

  // Sets up the segment (r, s, l) at its first block.
  private beginSegment(): void {
    const { r, s, l, input, laneLen } = this;
    input[0] = r;
    input[2] = l;
    input[4] = s;
    input[12] = 0;
    const start = r === 0 && s === 0 ? 2 : 0;
    if (r === 0 && s < 2 && start > 0) this.nextAddresses();
    const laneStart = l * laneLen;
    this.index = start;
    this.offset = laneStart + s * this.segmentLen + start;
    this.prev = this.offset === laneStart ? laneStart + laneLen - 1 : this.offset - 1;
  }

  run(deadline: number): boolean {
    const { mem, addresses, p, laneLen, segmentLen, onProgress, total, every, compress } = this;
    if (this.fresh) {
      this.fresh = false;
      this.beginSegment();
    }
    while (this.r < this.t) {
      const { r, s, l } = this;
      const independent = r === 0 && s < 2;
      const startPos = r !== 0 && s !== SYNC_POINTS - 1 ? (s + 1) * segmentLen : 0;
      let { index, offset, prev, done } = this;
      while (index < segmentLen) {
        let j1: number;
        let j2: number;
        if (independent) {
          const k = index & 127;
          if (k === 0) this.nextAddresses();
          j1 = addresses[2 * k]! >>> 0;
          j2 = addresses[2 * k + 1]! >>> 0;
        } else {
          j1 = mem[prev * BLOCK]! >>> 0;
          j2 = mem[prev * BLOCK + 1]! >>> 0;
        }
        const refLane = r === 0 && s === 0 ? l : j2 % p;
        const sameLane = refLane === l;
        let area: number;
        if (r === 0) area = sameLane ? s * segmentLen + index - 1 : s * segmentLen - (index === 0 ? 1 : 0);
        else
          area = sameLane ? laneLen - segmentLen + index - 1 : laneLen - segmentLen - (index === 0 ? 1 : 0);
        const relative = (area - 1 - mulHigh(area, mulHigh(j1, j1))) | 0;
        let refIndex = (startPos + relative) | 0;
        if (refIndex >= laneLen) refIndex -= laneLen;
        compress(mem, prev * BLOCK, mem, (refLane * laneLen + refIndex) * BLOCK, mem, offset * BLOCK, r > 0);
        prev = offset;
        index++;
        offset++;
        done++;
        if (onProgress && (done % every === 0 || done === total)) onProgress(done / total);
        if ((done & 3) === 0 && index < segmentLen && now() >= deadline) {
          this.index = index;
          this.offset = offset;
          this.prev = prev;
          this.done = done;
          return false;
        }
      }
      this.done = done;
      if (++this.l === p) {
        this.l = 0;
        if (++this.s === SYNC_POINTS) {
          this.s = 0;
          this.r++;
        }
      }
      if (this.r < this.t) this.beginSegment();
      if (now() >= deadline) return this.r >= this.t;
    }
    return true;
  }
}

/**
 * Argon2id (RFC 9106, version 0x13) on the calling thread, in slices: whenever `sliceMs` (10 ms)
 * have passed since the last pause it hands the thread back before going on. Throws RangeError for
 * parameters outside the function's bounds; the working memory is wiped on every outcome.
 */
export async function argon2idSliced(
  password: Uint8Array,
  salt: Uint8Array,
  options: Argon2idOptions,
): Promise<Uint8Array> {
  check(options);
  const { iterations: t, memoryKiB: m, parallelism: p, dkLen, onProgress } = options;
  const sliceMs = options.sliceMs ?? 10;
  const path = options.compression ?? DEFAULT_COMPRESSION;
  const blocks = 4 * p * Math.floor(m / (4 * p));
  const laneLen = blocks / p;

  let sliceStart = now();
  const rest = async (): Promise<void> => {
    R.fill(0);
    T.fill(0);
    Q.fill(0);
    wipeInterpreted();
    await pause();
    sliceStart = now();
  };
  // Pauses first when a step expected to take `cost` ms would run past the slice.
  const restIfDue = async (cost: number): Promise<void> => {
    if (now() - sliceStart + cost >= sliceMs) await rest();
  };

  const hash = blake2b.create({ dkLen: 64 });
  for (const n of [p, dkLen, m, t, VERSION, TYPE_ID]) hash.update(le32(n));
  hash.update(le32(password.length)).update(password);
  hash.update(le32(salt.length)).update(salt);
  const secret = options.secret ?? new Uint8Array(0);
  const data = options.associatedData ?? new Uint8Array(0);
  hash.update(le32(secret.length)).update(secret);
  hash.update(le32(data.length)).update(data);
  const H0 = hash.digest();

  const mem = new Int32Array(blocks * BLOCK);
  const input = new Int32Array(BLOCK);
  const addresses = new Int32Array(BLOCK);
  const tmp = new Int32Array(BLOCK);
  try {
    // Each first block costs 32 BLAKE2b calls, several milliseconds without a JIT.
    let cost = 0;
    for (let l = 0; l < p; l++) {
      for (let j = 0; j < 2; j++) {
        await restIfDue(cost);
        const started = now();
        const block = hPrime([H0, le32(j), le32(l)], 1024);
        toWords(block, mem, (l * laneLen + j) * BLOCK);
        block.fill(0);
        cost = now() - started;
      }
    }

    const fill = new Filler(mem, input, addresses, tmp, t, p, laneLen, onProgress, path);
    while (!fill.run(sliceStart + sliceMs)) await rest();

    await restIfDue(cost);
    const final = new Int32Array(BLOCK);
    for (let l = 0; l < p; l++) {
      const o = (l * laneLen + laneLen - 1) * BLOCK;
      for (let i = 0; i < BLOCK; i++) final[i]! ^= mem[o + i]!;
    }
    const finalBytes = toBytes(final);
    final.fill(0);
    const tag = hPrime([finalBytes], dkLen);
    finalBytes.fill(0);
    return tag;
  } finally {
    H0.fill(0);
    R.fill(0);
    T.fill(0);
    Q.fill(0);
    wipeInterpreted();
    input.fill(0);
    addresses.fill(0);
    tmp.fill(0);
    for (let o = 0; o < mem.length; o += WIPE_CHUNK) {
      await restIfDue(1);
      mem.fill(0, o, o + WIPE_CHUNK);
    }
  }
}
