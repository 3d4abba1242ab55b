// Paints the two wallpapers of the core package, one landscape by day and the same landscape at dusk,
// and writes them as PNG files:
//
//   npx tsx core/scripts/makeWallpapers.ts   → core/assets/wallpapers/landscape1.png, landscape_dusk.png
//
// Every pixel is computed from fixed numbers (a seeded generator places the trees and stars), so each run
// writes the same bytes; it needs nothing beyond node:zlib.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from '../../scripts/art/png';

type Rgb = readonly [number, number, number];

export const WIDTH = 1080;
export const HEIGHT = 1440;

// ---------------------------------------------------------------------------------------------------------
// Painting helpers.

const clamp01 = (t: number) => Math.max(0, Math.min(1, t));
const smooth = (a: number, b: number, t: number) => {
  const k = clamp01((t - a) / (b - a));
  return k * k * (3 - 2 * k);
};
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];

/** A colour along stops [position, colour] sorted by position, eased between neighbours. */
function ramp(stops: readonly (readonly [number, Rgb])[], t: number): Rgb {
  const first = stops[0]!;
  if (t <= first[0]) return first[1];
  for (let i = 1; i < stops.length; i++) {
    const [p1, c1] = stops[i]!;
    const [p0, c0] = stops[i - 1]!;
    if (t <= p1) return mix(c0, c1, smooth(p0, p1, t));
  }
  return stops[stops.length - 1]![1];
}

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

class Canvas {
  readonly px = new Float32Array(WIDTH * HEIGHT * 3);

  /** Blends `colour` over pixel (x, y) with coverage `alpha`. */
  blend(x: number, y: number, colour: Rgb, alpha: number): void {
    if (alpha <= 0) return;
    const i = (y * WIDTH + x) * 3;
    const a = Math.min(alpha, 1);
    this.px[i] = this.px[i]! + (colour[0] - this.px[i]!) * a;
    this.px[i + 1] = this.px[i + 1]! + (colour[1] - this.px[i + 1]!) * a;
    this.px[i + 2] = this.px[i + 2]! + (colour[2] - this.px[i + 2]!) * a;
  }

  /** Adds light (a glow) to pixel (x, y). */
  add(x: number, y: number, colour: Rgb, amount: number): void {
    const i = (y * WIDTH + x) * 3;
    this.px[i] = this.px[i]! + colour[0] * amount;
    this.px[i + 1] = this.px[i + 1]! + colour[1] * amount;
    this.px[i + 2] = this.px[i + 2]! + colour[2] * amount;
  }

  get(x: number, y: number): Rgb {
    const i = (y * WIDTH + x) * 3;
    return [this.px[i]!, this.px[i + 1]!, this.px[i + 2]!];
  }

  /** 8-bit pixels with a 4 × 4 ordered dither, which keeps the wide sky gradients free of bands. */
  toBytes(): Uint8Array {
    const bayer = [0, 8, 2, 10, 12, 4, 14, 6, 3, 11, 1, 9, 15, 7, 13, 5];
    const out = new Uint8Array(WIDTH * HEIGHT * 3);
    for (let y = 0; y < HEIGHT; y++) {
      for (let x = 0; x < WIDTH; x++) {
        const d = (bayer[(y & 3) * 4 + (x & 3)]! + 0.5) / 16 - 0.5;
        for (let c = 0; c < 3; c++) {
          const i = (y * WIDTH + x) * 3 + c;
          out[i] = Math.max(0, Math.min(255, Math.round(this.px[i]! + d)));
        }
      }
    }
    return out;
  }
}

// ---------------------------------------------------------------------------------------------------------
// The scene: a sky with a sun (and by dusk a moon and stars), drifting clouds, three mountain ranges fading
// into the haze, a lake that mirrors the sky, and two wooded hills in front.

interface Light {
  sky: readonly (readonly [number, Rgb])[];
  haze: Rgb;
  sun: { x: number; y: number; r: number; core: Rgb; glow: Rgb; glowSize: number; glowAmount: number };
  cloud: Rgb;
  cloudShade: Rgb;
  cloudAlpha: number;
  ranges: readonly [Rgb, Rgb, Rgb];
  snow: Rgb;
  water: Rgb;
  hills: readonly [Rgb, Rgb];
  trees: readonly [Rgb, Rgb];
  stars: boolean;
  moon: boolean;
}

const HORIZON = 0.6;

const DAYLIGHT: Light = {
  sky: [
    [0, [78, 146, 206]],
    [0.3, [128, 184, 226]],
    [0.5, [196, 222, 236]],
    [HORIZON, [246, 238, 212]],
  ],
  haze: [226, 232, 226],
  sun: {
    x: 0.7,
    y: 0.2,
    r: 0.04,
    core: [255, 252, 236],
    glow: [255, 240, 190],
    glowSize: 0.16,
    glowAmount: 0.55,
  },
  cloud: [255, 255, 255],
  cloudShade: [214, 226, 238],
  cloudAlpha: 0.92,
  ranges: [
    [150, 176, 204],
    [104, 138, 150],
    [84, 122, 92],
  ],
  snow: [246, 249, 252],
  water: [92, 150, 186],
  hills: [
    [118, 160, 66],
    [78, 122, 52],
  ],
  trees: [
    [50, 96, 56],
    [34, 74, 44],
  ],
  stars: false,
  moon: false,
};

const DUSK: Light = {
  sky: [
    [0, [20, 20, 40]],
    [0.22, [44, 38, 78]],
    [0.4, [112, 70, 118]],
    [0.52, [214, 112, 102]],
    [HORIZON, [250, 176, 112]],
  ],
  haze: [206, 126, 120],
  sun: {
    x: 0.6,
    y: 0.545,
    r: 0.06,
    core: [255, 214, 150],
    glow: [255, 150, 90],
    glowSize: 0.3,
    glowAmount: 0.7,
  },
  cloud: [238, 150, 146],
  cloudShade: [92, 64, 108],
  cloudAlpha: 0.8,
  ranges: [
    [128, 84, 124],
    [84, 58, 98],
    [56, 42, 74],
  ],
  snow: [236, 170, 170],
  water: [60, 50, 92],
  hills: [
    [44, 38, 64],
    [30, 26, 46],
  ],
  trees: [
    [26, 24, 42],
    [16, 14, 28],
  ],
  stars: true,
  moon: true,
};

/** Height (as a fraction of the picture) of a ridge at u in 0…1: layered sines, sharpened into peaks. */
function ridge(u: number, base: number, amp: number, seed: number, sharp: number): number {
  let h = 0;
  let a = 1;
  let f = 1.6;
  for (let o = 0; o < 5; o++) {
    const wave = Math.sin(u * f * Math.PI * 2 + seed * (o + 1.7)) * 0.5 + 0.5;
    h += a * (sharp > 0 ? (1 - Math.abs(wave * 2 - 1)) ** (1 + sharp) : wave);
    a *= 0.5;
    f *= 2.1;
  }
  return base - amp * (h / 1.9375);
}

function paintSky(c: Canvas, l: Light): void {
  for (let y = 0; y < HEIGHT; y++) {
    const v = y / HEIGHT;
    const row = ramp(l.sky, Math.min(v, HORIZON));
    for (let x = 0; x < WIDTH; x++) c.blend(x, y, row, 1);
  }
  const sx = l.sun.x * WIDTH;
  const sy = l.sun.y * HEIGHT;
  const r = l.sun.r * WIDTH;
  const glow = l.sun.glowSize * WIDTH;
  for (let y = 0; y < HEIGHT * HORIZON + 2; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const d = Math.hypot(x - sx, (y - sy) * 1.15);
      c.add(x, y, l.sun.glow, l.sun.glowAmount * Math.exp(-((d / glow) ** 2)) * 0.5);
      c.blend(x, y, l.sun.core, clamp01(r - Math.hypot(x - sx, y - sy) + 0.5));
    }
  }
}

function paintStars(c: Canvas, seed: number): void {
  const rand = mulberry32(seed);
  for (let i = 0; i < 420; i++) {
    const x = rand() * WIDTH;
    const v = rand() ** 1.6 * 0.42;
    const y = v * HEIGHT;
    const bright = (0.35 + rand() * 0.65) * (1 - smooth(0.18, 0.42, v));
    const size = 0.6 + rand() * (rand() < 0.08 ? 1.6 : 0.7);
    for (let py = Math.floor(y - 3); py <= y + 3; py++) {
      for (let px = Math.floor(x - 3); px <= x + 3; px++) {
        if (px < 0 || py < 0 || px >= WIDTH) continue;
        const d = Math.hypot(px + 0.5 - x, py + 0.5 - y);
        c.blend(px, py, [255, 244, 226], bright * clamp01(size - d + 0.5));
      }
    }
  }
}

function paintMoon(c: Canvas): void {
  const mx = 0.24 * WIDTH;
  const my = 0.12 * HEIGHT;
  const r = 0.03 * WIDTH;
  for (let y = Math.floor(my - r * 4); y < my + r * 4; y++) {
    for (let x = Math.floor(mx - r * 4); x < mx + r * 4; x++) {
      const d = Math.hypot(x - mx, y - my);
      c.add(x, y, [200, 196, 240], 0.12 * Math.exp(-((d / (r * 2.2)) ** 2)));
      // A crescent: the disc less a disc moved towards the lit side of the sky.
      const lit =
        clamp01(r - d + 0.5) * clamp01(Math.hypot(x - (mx - r * 0.45), y - (my - r * 0.2)) - r * 0.92 + 0.5);
      c.blend(x, y, [250, 242, 222], lit);
    }
  }
}

function paintClouds(c: Canvas, l: Light): void {
  // Each cloud: centre of its flat base (u, v) and its width, in picture fractions, and how many puffs.
  const clouds: [number, number, number, number][] = [
    [0.24, 0.25, 0.3, 7],
    [0.8, 0.34, 0.22, 6],
    [0.47, 0.42, 0.3, 6],
    [0.08, 0.47, 0.16, 4],
  ];
  const rand = mulberry32(7);
  for (const [u, v, w, count] of clouds) {
    const baseY = v * HEIGHT;
    const puffs: [number, number, number][] = [];
    for (let i = 0; i < count; i++) {
      const t = count === 1 ? 0 : i / (count - 1) - 0.5;
      const r = w * WIDTH * (0.16 + rand() * 0.1) * (1 - 1.3 * t * t);
      puffs.push([(u + t * w * 0.85) * WIDTH + (rand() - 0.5) * 10, baseY - r * (0.35 + rand() * 0.35), r]);
    }
    let left = WIDTH;
    let right = 0;
    let top = HEIGHT;
    for (const [px, py, pr] of puffs) {
      left = Math.min(left, px - pr * 2);
      right = Math.max(right, px + pr * 2);
      top = Math.min(top, py - pr * 2);
    }
    const cloudTop = Math.min(...puffs.map(([, py, pr]) => py - pr));
    for (let y = Math.max(0, Math.floor(top)); y < Math.ceil(baseY + 12); y++) {
      for (let x = Math.max(0, Math.floor(left)); x < Math.min(WIDTH, Math.ceil(right)); x++) {
        let density = 0;
        for (const [px, py, pr] of puffs) {
          const d = Math.hypot(x - px, (y - py) * 1.1) / pr;
          density += Math.exp(-d * d * 1.3);
        }
        const flat = 1 - smooth(baseY - 6, baseY + 8, y);
        const alpha = smooth(0.32, 0.62, density) * flat * l.cloudAlpha;
        const shade = smooth(cloudTop, baseY + 4, y);
        c.blend(x, y, mix(l.cloud, l.cloudShade, shade * shade * 0.85), alpha);
      }
    }
  }
}

/** A range of mountains or hills: everything below its ridge line, shaded from its crest downwards. */
function paintRange(
  c: Canvas,
  heights: Float64Array,
  colour: (x: number, y: number, depth: number) => Rgb,
  alpha = 1,
): void {
  for (let x = 0; x < WIDTH; x++) {
    const top = heights[x]! * HEIGHT;
    for (let y = Math.max(0, Math.floor(top)); y < HEIGHT; y++) {
      const cover = clamp01(y + 0.5 - top);
      c.blend(x, y, colour(x, y, y - top), cover * alpha);
    }
  }
}

function paintLake(c: Canvas, l: Light, top: number, bottom: number): void {
  const y0 = Math.floor(top * HEIGHT);
  const y1 = Math.ceil(bottom * HEIGHT);
  for (let y = y0; y < y1; y++) {
    const depth = (y - y0) / (y1 - y0);
    // The sky upside down, darkened towards the shore in front.
    const sourceY = 2 * y0 - y - 1;
    for (let x = 0; x < WIDTH; x++) {
      const wobble = Math.round(2 * Math.sin(y * 0.7 + x * 0.021) * (0.3 + depth));
      const ripple = Math.sin(y * 0.9 + Math.sin(x * 0.013 + y * 0.05) * 2.2) * 0.5 + 0.5;
      const reflected = c.get(Math.max(0, Math.min(WIDTH - 1, x + wobble)), Math.max(0, sourceY));
      let colour = mix(reflected, l.water, 0.35 + depth * 0.45);
      colour = mix(colour, l.haze, 0.06 * ripple);
      c.blend(x, y, colour, 1);
      // The sun's path on the water.
      const sunX = l.sun.x * WIDTH;
      const spread = 0.05 * WIDTH * (0.6 + depth * 1.4);
      const path = Math.exp(-(((x - sunX) / spread) ** 2)) * (ripple > 0.55 ? 1 : 0.25);
      c.add(x, y, l.sun.glow, path * (l.stars ? 0.45 : 0.3) * (1 - depth * 0.6));
    }
  }
}

function paintPine(c: Canvas, x0: number, base: number, height: number, colour: Rgb, lightSide: Rgb): void {
  const half = height * 0.24;
  const trunk = Math.max(1, height * 0.035);
  const left = Math.floor(x0 - half - 2);
  const right = Math.ceil(x0 + half + 2);
  const top = Math.floor(base - height - 2);
  for (let y = Math.max(0, top); y < Math.min(HEIGHT, Math.ceil(base + 2)); y++) {
    for (let x = Math.max(0, left); x < Math.min(WIDTH, right); x++) {
      const t = (base - y) / height; // 0 at the foot, 1 at the tip
      if (t < 0 || t > 1.02) continue;
      // Three tiers of branches, each wider at its foot, narrowing to the tip.
      const tier = (t * 3.2) % 1;
      const width = half * (1 - t) * (0.62 + 0.38 * (1 - tier));
      const dx = Math.abs(x + 0.5 - x0);
      let cover = clamp01(width - dx + 0.5);
      if (t < 0.12) cover = Math.max(cover * smooth(0.06, 0.12, t), clamp01(trunk - dx + 0.5));
      if (cover <= 0) continue;
      const sunSide = x + 0.5 > x0 ? 0.22 : 0;
      c.blend(x, y, mix(colour, lightSide, sunSide * (1 - t * 0.4)), cover);
    }
  }
}

export function paintScene(l: Light): Uint8Array {
  const c = new Canvas();
  paintSky(c, l);
  if (l.stars) paintStars(c, 2024);
  if (l.moon) paintMoon(c);
  paintClouds(c, l);

  const range = (base: number, amp: number, seed: number, sharp: number) => {
    const out = new Float64Array(WIDTH);
    for (let x = 0; x < WIDTH; x++) out[x] = ridge(x / WIDTH, base, amp, seed, sharp);
    return out;
  };

  // Far peaks with snow above a ragged snow line, nearly lost in the haze.
  const far = range(HORIZON - 0.01, 0.16, 1.3, 0.35);
  const snowLine = HEIGHT * (HORIZON - 0.1);
  paintRange(c, far, (x, y) => {
    const body = mix(l.ranges[0], l.haze, 0.18 + smooth(snowLine - 160, HORIZON * HEIGHT, y) * 0.32);
    const edge = snowLine + 10 * Math.sin(x * 0.045) + 6 * Math.sin(x * 0.13 + 2);
    return mix(body, l.snow, (1 - smooth(edge - 14, edge + 2, y)) * 0.85);
  });
  const middle = range(HORIZON + 0.008, 0.085, 4.1, 0.2);
  paintRange(c, middle, (_x, y) =>
    mix(l.ranges[1], l.haze, 0.28 - smooth(0.5 * HEIGHT, HORIZON * HEIGHT, y) * 0.12),
  );
  const near = range(HORIZON + 0.02, 0.035, 8.9, 0);
  paintRange(c, near, (_x, y) => mix(l.ranges[2], l.haze, 0.12 * smooth(HORIZON * HEIGHT, 0.56 * HEIGHT, y)));

  paintLake(c, l, HORIZON + 0.02, 0.9);

  // Two rolling hills in front, each carrying a stand of pines.
  const rand = mulberry32(99);
  const back = new Float64Array(WIDTH);
  for (let x = 0; x < WIDTH; x++) {
    const u = x / WIDTH;
    back[x] =
      0.7 +
      0.05 * Math.cos((u - 0.12) * Math.PI * 1.6) -
      0.012 * Math.sin(u * 17) +
      smooth(0.35, 0.75, u) * 0.1;
  }
  paintRange(c, back, (_x, _y, depth) => mix(l.hills[0], l.hills[1], smooth(0, 220, depth) * 0.7));
  for (let i = 0; i < 34; i++) {
    const u = rand() ** 1.4 * 0.42;
    const x = u * WIDTH;
    const base = back[Math.min(WIDTH - 1, Math.max(0, Math.round(x)))]! * HEIGHT + 6 + rand() * 18;
    paintPine(c, x, base, 34 + rand() * 46, l.trees[0], l.hills[0]);
  }

  const front = new Float64Array(WIDTH);
  for (let x = 0; x < WIDTH; x++) {
    const u = x / WIDTH;
    front[x] = 0.8 + 0.06 * Math.cos((u - 0.85) * Math.PI * 1.3) + 0.01 * Math.sin(u * 11 + 1);
  }
  paintRange(c, front, (_x, _y, depth) => mix(l.hills[1], l.trees[1], smooth(0, 300, depth) * 0.8));
  for (let i = 0; i < 26; i++) {
    const u = 0.62 + rand() ** 0.8 * 0.4;
    const x = u * WIDTH;
    const base = front[Math.min(WIDTH - 1, Math.max(0, Math.round(x)))]! * HEIGHT + 10 + rand() * 30;
    paintPine(c, x, base, 70 + rand() * 90, l.trees[1], l.hills[1]);
  }
  return c.toBytes();
}

function main(): void {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const dir = join(root, 'assets', 'wallpapers');
  mkdirSync(dir, { recursive: true });
  for (const [name, light] of [
    ['landscape1', DAYLIGHT],
    ['landscape_dusk', DUSK],
  ] as const) {
    const file = join(dir, `${name}.png`);
    const png = encodePng(WIDTH, HEIGHT, paintScene(light), 3);
    writeFileSync(file, png);
    console.log(`${file} ${png.length} bytes`);
  }
}

main();
