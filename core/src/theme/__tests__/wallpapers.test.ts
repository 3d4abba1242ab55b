import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';

// Reads an 8-bit truecolour PNG as the format defines it: chunk CRCs, then the five row filters undone.
function readPng(file: string): { width: number; height: number; rgb: Uint8Array } {
  const bytes = readFileSync(file);
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    expect(bytes.readUInt32BE(at + 8 + length)).toBe(crc32(bytes.subarray(at + 4, at + 8 + length)));
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      expect([body[8], body[9]]).toEqual([8, 2]);
    } else if (type === 'IDAT') data.push(body);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * 3;
  const rgb = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    if (filter > 4) throw new Error(`row ${y}: unknown filter ${filter}`);
    for (let i = 0; i < stride; i++) {
      const left = i >= 3 ? rgb[y * stride + i - 3]! : 0;
      const up = y > 0 ? rgb[(y - 1) * stride + i]! : 0;
      const upLeft = y > 0 && i >= 3 ? rgb[(y - 1) * stride + i - 3]! : 0;
      const p = left + up - upLeft;
      const paeth =
        Math.abs(p - left) <= Math.abs(p - up) && Math.abs(p - left) <= Math.abs(p - upLeft)
          ? left
          : Math.abs(p - up) <= Math.abs(p - upLeft)
            ? up
            : upLeft;
      const predicted =
        filter === 0 ? 0 : filter === 1 ? left : filter === 2 ? up : filter === 3 ? (left + up) >> 1 : paeth;
      rgb[y * stride + i] = (raw[y * (stride + 1) + 1 + i]! + predicted) & 0xff;
    }
  }
  return { width, height, rgb };
}

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}

// Mean relative brightness of a band of rows, 0 (black) to 1 (white).
function brightness(
  { width, rgb }: { width: number; rgb: Uint8Array },
  fromRow: number,
  toRow: number,
): number {
  let sum = 0;
  for (let i = fromRow * width * 3; i < toRow * width * 3; i += 3)
    sum += (0.2126 * rgb[i]! + 0.7152 * rgb[i + 1]! + 0.0722 * rgb[i + 2]!) / 255;
  return sum / ((toRow - fromRow) * width);
}

describe('wallpaper pictures', () => {
  const dir = join(__dirname, '..', '..', '..', 'assets', 'wallpapers');
  const day = readPng(join(dir, 'landscape1.png'));
  const dusk = readPng(join(dir, 'landscape_dusk.png'));

  it('are two valid pictures of the same size, tall enough to cover a phone', () => {
    expect([dusk.width, dusk.height]).toEqual([day.width, day.height]);
    expect(day.height).toBeGreaterThan(day.width);
    expect(day.width).toBeGreaterThanOrEqual(1000);
  });

  it('show daylight for the light mode and dusk for the dark mode, sky and land alike', () => {
    const third = Math.floor(day.height / 3);
    expect(brightness(day, 0, third)).toBeGreaterThan(0.45);
    expect(brightness(dusk, 0, third)).toBeLessThan(0.25);
    expect(brightness(dusk, 2 * third, day.height)).toBeLessThan(brightness(day, 2 * third, day.height) / 2);
  });
});
