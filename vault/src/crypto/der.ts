import { concat } from './encodings';
import { malformed } from './errors';

/** One DER element: its tag byte, its contents, and the offset just behind it. */
export interface DerElement {
  tag: number;
  contents: Uint8Array;
  end: number;
}

/** DER tag bytes used by the key and signature codecs. */
export const DER_INTEGER = 0x02;
export const DER_BIT_STRING = 0x03;
export const DER_OCTET_STRING = 0x04;
export const DER_OID = 0x06;
export const DER_SEQUENCE = 0x30;

/**
 * Reads the DER element at `offset` (one-byte tags, definite minimal lengths only).
 * Throws malformed "{what}: …" when it is cut short or its length is not DER.
 */
export function readDer(bytes: Uint8Array, offset: number, what: string): DerElement {
  if (offset + 2 > bytes.length) malformed(`${what}: truncated DER element`);
  const tag = bytes[offset]!;
  if ((tag & 0x1f) === 0x1f) malformed(`${what}: multi-byte DER tag`);
  const first = bytes[offset + 1]!;
  let length = first;
  let start = offset + 2;
  if (first & 0x80) {
    const count = first & 0x7f;
    if (count === 0 || count > 3) malformed(`${what}: unsupported DER length`);
    if (start + count > bytes.length) malformed(`${what}: truncated DER element`);
    length = 0;
    for (let i = 0; i < count; i++) length = (length << 8) | bytes[start + i]!;
    if (length < 0x80 || length >> (8 * (count - 1)) === 0) malformed(`${what}: DER length not minimal`);
    start += count;
  }
  const end = start + length;
  if (end > bytes.length) malformed(`${what}: truncated DER element`);
  return { tag, contents: bytes.subarray(start, end), end };
}

/** Reads the DER element at `offset` and checks its tag. */
export function expectDer(bytes: Uint8Array, offset: number, tag: number, what: string): DerElement {
  const el = readDer(bytes, offset, what);
  if (el.tag !== tag) {
    malformed(`${what}: expected DER tag 0x${hex2(tag)}, found 0x${hex2(el.tag)} at offset ${offset}`);
  }
  return el;
}

function hex2(n: number): string {
  return n.toString(16).padStart(2, '0');
}

/** Writes one DER element with a definite minimal length. */
export function writeDer(tag: number, contents: Uint8Array): Uint8Array {
  const n = contents.length;
  const head =
    n < 0x80
      ? [tag, n]
      : n < 0x100
        ? [tag, 0x81, n]
        : n < 0x10000
          ? [tag, 0x82, n >> 8, n & 0xff]
          : [tag, 0x83, n >> 16, (n >> 8) & 0xff, n & 0xff];
  const out = new Uint8Array(head.length + n);
  out.set(head, 0);
  out.set(contents, head.length);
  return out;
}

function derUnsigned(value: Uint8Array): Uint8Array {
  let i = 0;
  while (i < value.length - 1 && value[i] === 0) i++;
  const trimmed = value.subarray(i);
  if (trimmed[0]! & 0x80) return writeDer(DER_INTEGER, concat(Uint8Array.of(0), trimmed));
  return writeDer(DER_INTEGER, trimmed);
}

function readUnsigned(der: Uint8Array, offset: number, size: number, what: string): DerElement {
  const el = expectDer(der, offset, DER_INTEGER, what);
  const v = el.contents;
  if (v.length === 0) malformed(`${what}: empty INTEGER`);
  if (v[0]! & 0x80) malformed(`${what}: negative INTEGER`);
  if (v.length > 1 && v[0] === 0 && !(v[1]! & 0x80)) malformed(`${what}: INTEGER not minimal`);
  const magnitude = v[0] === 0 && v.length > 1 ? v.subarray(1) : v;
  if (magnitude.length > size) malformed(`${what}: INTEGER longer than ${size} bytes`);
  const padded = new Uint8Array(size);
  padded.set(magnitude, size - magnitude.length);
  return { tag: el.tag, contents: padded, end: el.end };
}

/**
 * Writes a raw ECDSA P-256 signature r ‖ s (32 + 32 bytes) as DER ECDSA-Sig-Value.
 * Throws malformed when the input is not 64 bytes.
 */
export function encodeEcdsaSignature(raw: Uint8Array): Uint8Array {
  if (raw.length !== 64) malformed(`ECDSA signature is ${raw.length} bytes, want 64 (r ‖ s)`);
  return writeDer(DER_SEQUENCE, concat(derUnsigned(raw.subarray(0, 32)), derUnsigned(raw.subarray(32))));
}

/**
 * Reads a DER ECDSA-Sig-Value back into raw r ‖ s (32 + 32 bytes).
 * Throws malformed when it is not a DER sequence of two non-negative integers of at most 32 bytes.
 */
export function decodeEcdsaSignature(der: Uint8Array): Uint8Array {
  const what = 'ECDSA signature';
  const seq = expectDer(der, 0, DER_SEQUENCE, what);
  if (seq.end !== der.length) malformed(`${what}: ${der.length - seq.end} trailing byte(s)`);
  const r = readUnsigned(seq.contents, 0, 32, what);
  const s = readUnsigned(seq.contents, r.end, 32, what);
  if (s.end !== seq.contents.length) malformed(`${what}: extra data in the sequence`);
  return concat(r.contents, s.contents);
}
