import { createHash } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/**
 * The host name in lower case when it is a plain DNS host name (letters, digits and inner hyphens in
 * dot-separated labels of at most 63 characters, 253 in all), else null: no ports, paths, user parts,
 * brackets, percent signs or empty labels.
 */
export function plainHostName(host: string): string | null {
  const lower = host.toLowerCase();
  if (lower.length === 0 || lower.length > 253) return null;
  return lower.split('.').every((label) => LABEL.test(label)) ? lower : null;
}

/** Side of the generated icon in pixels. */
export const ICON_SIZE = 48;
const GRID = 5;
const CELL = 8;
const MARGIN = (ICON_SIZE - GRID * CELL) / 2;

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(data, crc32(head.subarray(4))), 0);
  return Buffer.concat([head, data, crc]);
}

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/**
 * A site icon drawn from the host name alone, so that no site is ever fetched: a mirrored 5 × 5
 * pattern in a colour taken from the name's SHA-256, as an RGB PNG of 48 × 48 pixels. The same
 * host always gives the same bytes.
 */
export function iconPng(host: string): Buffer {
  const digest = createHash('sha256').update(host.toLowerCase(), 'utf8').digest();
  const hue = ((digest[0] ?? 0) * 256 + (digest[1] ?? 0)) % 360;
  const fg = hslToRgb(hue, 0.55, 0.45);
  const bg: [number, number, number] = [244, 244, 246];
  const on = (col: number, row: number): boolean => {
    const half = col < 3 ? col : GRID - 1 - col;
    const bit = row * 3 + half;
    return (((digest[2 + (bit >> 3)] ?? 0) >> (bit & 7)) & 1) === 1;
  };
  const stride = 1 + ICON_SIZE * 3;
  const raw = Buffer.alloc(stride * ICON_SIZE);
  for (let y = 0; y < ICON_SIZE; y += 1) {
    raw[y * stride] = 0;
    for (let x = 0; x < ICON_SIZE; x += 1) {
      const gx = Math.floor((x - MARGIN) / CELL);
      const gy = Math.floor((y - MARGIN) / CELL);
      const inside = x >= MARGIN && y >= MARGIN && gx < GRID && gy < GRID;
      const [r, g, b] = inside && on(gx, gy) ? fg : bg;
      const at = y * stride + 1 + x * 3;
      raw[at] = r;
      raw[at + 1] = g;
      raw[at + 2] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(ICON_SIZE, 0);
  header.writeUInt32BE(ICON_SIZE, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
