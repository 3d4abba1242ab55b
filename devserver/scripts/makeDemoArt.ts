// Draws the icon and splash pictures of the ten suite apps and writes them as PNG files.
//
//   npx tsx devserver/scripts/makeDemoArt.ts              → devserver/demo/store/{id}/icon.png, splash.png
//   npx tsx devserver/scripts/makeDemoArt.ts --app app    → app/assets/apps/{id}.png, app/assets/splash/{id}.png
//
// Everything is computed (gradients and anti-aliased shapes from distance functions), so the output is
// the same on every run and needs nothing but node:zlib.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { deflateSync } from 'node:zlib';

type Rgb = [number, number, number];

// --- PNG encoding: 8-bit RGB, one IDAT, a per-row filter picked by the usual least-sum heuristic ---

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  out.set(data, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const stride = width * 3;
  const raw = Buffer.alloc((stride + 1) * height);
  const candidate = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const row = rgb.subarray(y * stride, (y + 1) * stride);
    const up = y > 0 ? rgb.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride);
    let best = -1;
    let bestSum = Number.POSITIVE_INFINITY;
    for (let f = 0; f < 5; f++) {
      let sum = 0;
      for (let i = 0; i < stride; i++) {
        const a = i >= 3 ? row[i - 3]! : 0;
        const b = up[i]!;
        const c = i >= 3 ? up[i - 3]! : 0;
        const pred = f === 0 ? 0 : f === 1 ? a : f === 2 ? b : f === 3 ? (a + b) >> 1 : paeth(a, b, c);
        const v = (row[i]! - pred) & 0xff;
        candidate[i] = v;
        sum += v < 128 ? v : 256 - v;
      }
      if (sum < bestSum) {
        bestSum = sum;
        best = f;
        raw[y * (stride + 1)] = f;
        raw.set(candidate, y * (stride + 1) + 1);
      }
    }
    if (best < 0) throw new Error('no filter chosen');
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

// --- Drawing: signed distances in pixels, negative inside ---

type Sdf = (x: number, y: number) => number;

const circle =
  (cx: number, cy: number, r: number): Sdf =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) - r;

const ring =
  (cx: number, cy: number, r: number, w: number): Sdf =>
  (x, y) =>
    Math.abs(Math.hypot(x - cx, y - cy) - r) - w;

function roundBox(cx: number, cy: number, hw: number, hh: number, r: number): Sdf {
  return (x, y) => {
    const qx = Math.abs(x - cx) - hw + r;
    const qy = Math.abs(y - cy) - hh + r;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };
}

function polygon(points: [number, number][]): Sdf {
  return (x, y) => {
    let d = Number.POSITIVE_INFINITY;
    let sign = 1;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i]!;
      const [xj, yj] = points[j]!;
      const ex = xj - xi;
      const ey = yj - yi;
      const wx = x - xi;
      const wy = y - yi;
      const t = Math.max(0, Math.min(1, (wx * ex + wy * ey) / (ex * ex + ey * ey)));
      d = Math.min(d, Math.hypot(wx - ex * t, wy - ey * t));
      const c1 = y >= yi;
      const c2 = y < yj;
      const c3 = ex * wy > ey * wx;
      if ((c1 && c2 && c3) || (!c1 && !c2 && !c3)) sign = -sign;
    }
    return sign * d;
  };
}

function regular(cx: number, cy: number, r: number, n: number, turn: number, inner = 0): Sdf {
  const pts: [number, number][] = [];
  const count = inner > 0 ? n * 2 : n;
  for (let i = 0; i < count; i++) {
    const a = turn + (i * Math.PI * 2) / count;
    const rr = inner > 0 && i % 2 === 1 ? inner : r;
    pts.push([cx + rr * Math.cos(a), cy + rr * Math.sin(a)]);
  }
  return polygon(pts);
}

const union =
  (...shapes: Sdf[]): Sdf =>
  (x, y) =>
    Math.min(...shapes.map((s) => s(x, y)));

const cut =
  (shape: Sdf, hole: Sdf): Sdf =>
  (x, y) =>
    Math.max(shape(x, y), -hole(x, y));

function wave(cx: number, cy: number, half: number, amp: number, w: number, phase: number): Sdf {
  return (x, y) => {
    const u = x - cx;
    const curve = Math.abs(y - cy - amp * Math.sin((u / half) * Math.PI * 1.5 + phase)) - w;
    return Math.max(curve, Math.abs(u) - half);
  };
}

/** One app's look: two gradient colours, a glyph colour and the glyph drawn in a unit box of size s. */
interface Look {
  from: Rgb;
  to: Rgb;
  ink: Rgb;
  glyph: (cx: number, cy: number, s: number) => Sdf;
}

const CREAM: Rgb = [253, 246, 227];

export const LOOKS: Record<string, Look> = {
  // The hub: a core with three satellites.
  dorvan: {
    from: [244, 196, 48],
    to: [223, 120, 40],
    ink: [52, 42, 30],
    glyph: (cx, cy, s) =>
      union(
        circle(cx, cy, s * 0.16),
        ring(cx, cy, s * 0.32, s * 0.025),
        circle(cx + s * 0.32, cy, s * 0.07),
        circle(cx - s * 0.16, cy - s * 0.277, s * 0.07),
        circle(cx - s * 0.16, cy + s * 0.277, s * 0.07),
      ),
  },
  // Media: a play mark in a ring.
  pelisk: {
    from: [229, 72, 110],
    to: [120, 48, 160],
    ink: CREAM,
    glyph: (cx, cy, s) => union(ring(cx, cy, s * 0.36, s * 0.035), regular(cx + s * 0.04, cy, s * 0.2, 3, 0)),
  },
  // The vault: a padlock.
  strumel: {
    from: [53, 167, 124],
    to: [22, 92, 96],
    ink: CREAM,
    glyph: (cx, cy, s) =>
      cut(
        union(
          roundBox(cx, cy + s * 0.1, s * 0.26, s * 0.2, s * 0.06),
          cut(ring(cx, cy - s * 0.1, s * 0.17, s * 0.045), roundBox(cx, cy + s * 0.1, s, s * 0.2, 0)),
        ),
        union(circle(cx, cy + s * 0.06, s * 0.055), roundBox(cx, cy + s * 0.14, s * 0.025, s * 0.07, 0)),
      ),
  },
  // A hexagonal cell with a hollow core.
  gadrin: {
    from: [90, 120, 220],
    to: [40, 50, 130],
    ink: CREAM,
    glyph: (cx, cy, s) =>
      cut(regular(cx, cy, s * 0.36, 6, Math.PI / 6), regular(cx, cy, s * 0.16, 6, Math.PI / 6)),
  },
  // Two waves.
  harvel: {
    from: [70, 190, 210],
    to: [30, 110, 170],
    ink: CREAM,
    glyph: (cx, cy, s) =>
      union(
        wave(cx, cy - s * 0.12, s * 0.34, s * 0.06, s * 0.045, 0),
        wave(cx, cy + s * 0.12, s * 0.34, s * 0.06, s * 0.045, 0),
      ),
  },
  // A crescent moon and a small star.
  lumeth: {
    from: [58, 60, 110],
    to: [22, 22, 40],
    ink: [244, 214, 140],
    glyph: (cx, cy, s) =>
      union(
        cut(circle(cx - s * 0.04, cy, s * 0.32), circle(cx + s * 0.1, cy - s * 0.08, s * 0.27)),
        regular(cx + s * 0.14, cy - s * 0.05, s * 0.1, 4, 0, s * 0.032),
      ),
  },
  // Nested diamonds.
  brakkon: {
    from: [248, 112, 82],
    to: [170, 40, 50],
    ink: CREAM,
    glyph: (cx, cy, s) =>
      union(
        cut(regular(cx, cy, s * 0.38, 4, 0), regular(cx, cy, s * 0.28, 4, 0)),
        regular(cx, cy, s * 0.16, 4, 0),
      ),
  },
  // A five-pointed star.
  zentrik: {
    from: [150, 190, 40],
    to: [60, 120, 30],
    ink: CREAM,
    glyph: (cx, cy, s) => regular(cx, cy + s * 0.03, s * 0.38, 5, -Math.PI / 2, s * 0.16),
  },
  // The store: a shopping bag with a thin handle and a fold.
  vendra: {
    from: [244, 196, 48],
    to: [141, 161, 1],
    ink: [52, 50, 30],
    glyph: (cx, cy, s) =>
      union(
        cut(
          polygon([
            [cx - s * 0.25, cy - s * 0.12],
            [cx + s * 0.25, cy - s * 0.12],
            [cx + s * 0.32, cy + s * 0.34],
            [cx - s * 0.32, cy + s * 0.34],
          ]),
          roundBox(cx, cy - s * 0.02, s * 0.2, s * 0.018, s * 0.018),
        ),
        cut(ring(cx, cy - s * 0.12, s * 0.13, s * 0.022), roundBox(cx, cy, s, s * 0.12, 0)),
      ),
  },
  // Three overlapping rings: many voices.
  quorvel: {
    from: [126, 156, 216],
    to: [150, 90, 190],
    ink: CREAM,
    glyph: (cx, cy, s) =>
      union(
        ring(cx, cy - s * 0.12, s * 0.17, s * 0.035),
        ring(cx - s * 0.13, cy + s * 0.1, s * 0.17, s * 0.035),
        ring(cx + s * 0.13, cy + s * 0.1, s * 0.17, s * 0.035),
      ),
  },
};

const mix = (a: number, b: number, t: number) => a + (b - a) * t;
const clamp01 = (v: number) => Math.min(Math.max(v, 0), 1);
const coverage = (d: number) => clamp01(0.5 - d);

// A small deterministic generator so every app gets its own scattering of soft discs.
function seeded(text: string): () => number {
  let h = 2166136261;
  for (const ch of text) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
  return () => {
    h = Math.imul(h ^ (h >>> 15), 2246822507);
    h = Math.imul(h ^ (h >>> 13), 3266489909);
    h ^= h >>> 16;
    return (h >>> 0) / 4294967296;
  };
}

function draw(id: string, width: number, height: number, kind: 'icon' | 'splash'): Buffer {
  const look = LOOKS[id]!;
  const s = Math.min(width, height) * (kind === 'icon' ? 1 : 0.62);
  const cx = width / 2;
  const cy = height / 2;
  const glyph = look.glyph(cx, cy, s);
  const shadow = look.glyph(cx + s * 0.012, cy + s * 0.02, s);
  const rand = seeded(id);
  const discs =
    kind === 'splash'
      ? Array.from({ length: 7 }, () => ({
          x: rand() * width,
          y: rand() * height,
          r: (0.08 + rand() * 0.22) * width,
          a: 0.05 + rand() * 0.08,
        }))
      : [];
  const out = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const px = x + 0.5;
      const py = y + 0.5;
      // Diagonal gradient for icons, a soft radial glow for splashes.
      const t =
        kind === 'icon'
          ? clamp01((px / width + py / height) / 2)
          : clamp01(Math.hypot(px - cx, py - cy * 0.9) / (Math.hypot(width, height) * 0.55));
      let r = mix(look.from[0], look.to[0], t);
      let g = mix(look.from[1], look.to[1], t);
      let b = mix(look.from[2], look.to[2], t);
      for (const d of discs) {
        const a = d.a * coverage((Math.hypot(px - d.x, py - d.y) - d.r) / 2);
        r = mix(r, 255, a);
        g = mix(g, 255, a);
        b = mix(b, 255, a);
      }
      const sh = 0.22 * clamp01(0.5 - shadow(px, py) / (s * 0.03));
      r *= 1 - sh;
      g *= 1 - sh;
      b *= 1 - sh;
      const c = coverage(glyph(px, py));
      r = mix(r, look.ink[0], c);
      g = mix(g, look.ink[1], c);
      b = mix(b, look.ink[2], c);
      const i = (y * width + x) * 3;
      out[i] = Math.round(r);
      out[i + 1] = Math.round(g);
      out[i + 2] = Math.round(b);
    }
  }
  return encodePng(width, height, out);
}

const ICON = 192;
const SPLASH = 360;

function write(path: string, data: Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
  console.log(`${path} (${data.length} bytes)`);
}

function main(): void {
  const { values } = parseArgs({ options: { app: { type: 'string' } } });
  const here = dirname(fileURLToPath(import.meta.url));
  for (const id of Object.keys(LOOKS)) {
    const icon = draw(id, ICON, ICON, 'icon');
    const splash = draw(id, SPLASH, SPLASH, 'splash');
    if (values.app) {
      const appDir = resolve(values.app);
      write(join(appDir, 'assets', 'apps', `${id}.png`), icon);
      write(join(appDir, 'assets', 'splash', `${id}.png`), splash);
    } else {
      const storeDir = join(here, '..', 'demo', 'store', id);
      write(join(storeDir, 'icon.png'), icon);
      write(join(storeDir, 'splash.png'), splash);
    }
  }
}

main();
