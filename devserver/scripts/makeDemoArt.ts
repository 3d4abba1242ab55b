// Draws the icon and splash pictures of the ten suite apps and writes them as PNG files.
//
//   npx tsx devserver/scripts/makeDemoArt.ts   → devserver/demo/store/{id}/icon.png, splash.png
//
// The app's own pictures come from app/scripts/makeAppArt.ts.
//
// Everything is computed (gradients and anti-aliased shapes from distance functions), so the output is
// the same on every run and needs nothing but node:zlib.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { encodePng } from '../../scripts/art/png';
import {
  box,
  circle,
  clamp01,
  cut,
  mix,
  polygon,
  type Rgb,
  regular,
  ring,
  type Sdf,
  seeded,
  union,
} from '../../scripts/art/shapes';

// --- Drawing ---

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
          box(cx, cy + s * 0.1, s * 0.26, s * 0.2, s * 0.06),
          cut(ring(cx, cy - s * 0.1, s * 0.17, s * 0.045), box(cx, cy + s * 0.1, s, s * 0.2, 0)),
        ),
        union(circle(cx, cy + s * 0.06, s * 0.055), box(cx, cy + s * 0.14, s * 0.025, s * 0.07, 0)),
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
          box(cx, cy - s * 0.02, s * 0.2, s * 0.018, s * 0.018),
        ),
        cut(ring(cx, cy - s * 0.12, s * 0.13, s * 0.022), box(cx, cy, s, s * 0.12, 0)),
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

const coverage = (d: number) => clamp01(0.5 - d);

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
  return encodePng(width, height, out, 3);
}

const ICON = 192;
const SPLASH = 360;

function write(path: string, data: Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
  console.log(`${path} (${data.length} bytes)`);
}

function main(): void {
  parseArgs({ options: {} });
  const here = dirname(fileURLToPath(import.meta.url));
  for (const id of Object.keys(LOOKS)) {
    const icon = draw(id, ICON, ICON, 'icon');
    const splash = draw(id, SPLASH, SPLASH, 'splash');
    const storeDir = join(here, '..', 'demo', 'store', id);
    write(join(storeDir, 'icon.png'), icon);
    write(join(storeDir, 'splash.png'), splash);
  }
}

main();
