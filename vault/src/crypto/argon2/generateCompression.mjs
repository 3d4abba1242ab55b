// Writes compression.ts: the compression G of RFC 9106 §3.5 written out for engines without a JIT,
// where time follows the bytecode instructions executed (and what each kind costs) rather than
// what a compiler could make of them.
// Run: node generateCompression.mjs [output file], then format compression.ts with Biome.
// A test checks that compression.ts is what this script writes (after formatting).
import { writeFileSync } from 'node:fs';

// 1.5 · 2^52: a multiple of 2^32 whose sums with numbers below 2^34 round to integers.
const BIAS = 6755399441055744;

// The locals P writes its step results to, besides the 32 that hold the words.
const SPARE_NAMES = ['r', 's', 'u', 'w'];

const COLUMN_G = [
  [0, 4, 8, 12],
  [1, 5, 9, 13],
  [2, 6, 10, 14],
  [3, 7, 11, 15],
];
const DIAGONAL_G = [
  [0, 5, 10, 15],
  [1, 6, 11, 12],
  [2, 7, 8, 13],
  [3, 4, 9, 14],
];

/**
 * The code of P over 16 words held in locals. `name` maps a word's half to its current local: a
 * rotation by 32 only swaps two names, and the results of a step go to spare locals so that no
 * value is ever moved.
 *
 * Bitwise operators cost this interpreter two to three times what float additions and products
 * do, so halves are kept as any exact integer of the right residue mod 2^32 wherever the next use
 * reduces them anyway (xor, Math.imul and typed-array stores all take their operand mod 2^32).
 * Lows are kept reduced and unsigned, as the float part of BlaMka needs them. A high may carry a
 * multiple of 2^32 up to a few times 2^49, and after BlaMka it carries ±BIAS on top, which keeps
 * each sum an exact integer below 2^53.
 */
function permutation(initialNames) {
  const name = { ...initialNames };
  // Whether a high currently carries +BIAS.
  const biased = {};
  const spare = [...SPARE_NAMES];
  const lines = [];
  const take = () => spare.shift();
  const give = (n) => spare.push(n);

  // x = x + y + 2 · lo(x) · lo(y). The low half: t + 2·imul(x, y) reduced. The high half:
  // hi(x) + hi(y) + H with H = ⌊(2·lo(x)·lo(y) + t) / 2^32⌋, t = lo(x) + lo(y): the float
  // x·2^-31·y + (t − r)·2^-32 is H within 2^-18 (the product rounds once below 2^34; t − r is
  // exact and its scaling too), and adding ±BIAS (a multiple of 2^32 in [2^52, 2^53)) rounds it to
  // H ± BIAS exactly, with no bitwise step.
  function blaMka(x, y) {
    const xl = name[`${x}l`];
    const yl = name[`${y}l`];
    const xh = name[`${x}h`];
    const yh = name[`${y}h`];
    const t = take();
    const r = take();
    const bias = biased[x] ? '-' : '+';
    biased[x] = !biased[x];
    lines.push(
      `${t} = ${xl} + ${yl};`,
      `${r} = (${t} + imul(${xl}, ${yl}) * 2) >>> 0;`,
      `${xh} = ${xh} + ${yh} + (${xl} * 4.656612873077393e-10 * ${yl} + (${t} - ${r}) * 2.3283064365386963e-10 ${bias} ${BIAS});`,
    );
    give(t);
    give(xl);
    name[`${x}l`] = r;
  }

  // d = (d ⊕ a) rotated right by n. The low is made reduced and unsigned; the high is left as
  // its two shifted parts added, the upper one scaled by a float product instead of shifted.
  function rotate(d, a, n) {
    const dl = name[`${d}l`];
    const dh = name[`${d}h`];
    const al = name[`${a}l`];
    const ah = name[`${a}h`];
    biased[d] = false;
    if (n === 32) {
      // The halves trade places: the xor of the lows becomes the high and needs no conversion.
      lines.push(`${dh} = (${dh} ^ ${ah}) >>> 0;`, `${dl} = ${dl} ^ ${al};`);
      name[`${d}l`] = dh;
      name[`${d}h`] = dl;
      return;
    }
    const xl = take();
    const xh = take();
    lines.push(`${xl} = ${dl} ^ ${al};`, `${xh} = ${dh} ^ ${ah};`);
    if (n === 63) {
      lines.push(`${dl} = (${xl} & 0x7fffffff) * 2 + (${xh} >>> 31);`, `${dh} = ${xh} * 2 + (${xl} >>> 31);`);
    } else {
      const mask = `0x${((1 << n) - 1).toString(16)}`;
      const scale = 2 ** (32 - n);
      lines.push(
        `${dl} = (${xl} >>> ${n}) + (${xh} & ${mask}) * ${scale};`,
        `${dh} = (${xh} >>> ${n}) + ${xl} * ${scale};`,
      );
    }
    give(xl);
    give(xh);
  }

  for (const round of [COLUMN_G, DIAGONAL_G]) {
    // The four G of a half-round are independent; they run step by step side by side.
    for (const [x, y, d, n] of [
      [0, 1, 3, 32],
      [2, 3, 1, 24],
      [0, 1, 3, 16],
      [2, 3, 1, 63],
    ]) {
      for (const g of round) {
        blaMka(g[x], g[y]);
        rotate(g[d], g[x === 0 ? 0 : 2], n);
      }
    }
  }
  return { lines, name };
}

const INITIAL = {};
for (let k = 0; k < 16; k++) {
  INITIAL[`${k}l`] = `v${k}l`;
  INITIAL[`${k}h`] = `v${k}h`;
}
const { lines: P, name: FINAL } = permutation(INITIAL);

// Word k of the 16 that P works on sits at `row(k)` halves into its row, `column(k)` into its column.
const row = (k) => 2 * k;
const column = (k) => 32 * (k >> 1) + 2 * (k & 1);

// Module constants are read once into locals: each use of one would otherwise be a load from the
// enclosing scope.
const IMUL = 'const imul = Math.imul;';
const LOCALS = [IMUL, 'const xy = XY;', 'const scratch = SCRATCH;'];
// Offsets made int32 once, so that the compiler knows them for numbers: index sums then need no
// checks, and one sum serves every access at the same index.
const NUMBERS = (names) => names.map((n) => `${n} |= 0;`);
const SPARES = SPARE_NAMES.map((v) => `let ${v} = 0;`);

// Row pass: P over row i of R = X ⊕ Y, read straight from memory; R goes to XY on the way, the
// result to SCRATCH.
function rowFunction() {
  const body = [...LOCALS, ...NUMBERS(['xo', 'yo', 'o'])];
  for (let k = 0; k < 16; k++) {
    for (const [half, at] of [
      ['l', row(k)],
      ['h', row(k) + 1],
    ]) {
      const v = `v${k}${half}`;
      body.push(`let ${v} = x[xo + ${at}]! ^ y[yo + ${at}]!;`, `xy[o + ${at}] = ${v};`);
      // Lows of the words that enter a BlaMka first are made unsigned as they are loaded.
      if (half === 'l' && k < 12) body.push(`${v} >>>= 0;`);
    }
  }
  body.push(...SPARES, ...P);
  for (let k = 0; k < 16; k++) {
    body.push(
      `scratch[o + ${row(k)}] = ${FINAL[`${k}l`]};`,
      `scratch[o + ${row(k) + 1}] = ${FINAL[`${k}h`]};`,
    );
  }
  return body;
}

// Column pass: P over column j of SCRATCH, written out as P ⊕ R (⊕ the old block).
function columnFunction(xorInto) {
  const body = [...LOCALS, ...NUMBERS(['oo', 'o'])];
  // R is read beside the row pass's result, where the index is at hand, and held until the end.
  for (let k = 0; k < 16; k++) {
    for (const [half, at] of [
      ['l', column(k)],
      ['h', column(k) + 1],
    ]) {
      body.push(`let v${k}${half} = scratch[o + ${at}]!;`, `const r${k}${half} = xy[o + ${at}]!;`);
    }
  }
  body.push(...SPARES, ...P);
  for (let k = 0; k < 16; k++) {
    for (const [half, at] of [
      ['l', column(k)],
      ['h', column(k) + 1],
    ]) {
      const value = `${FINAL[`${k}${half}`]} ^ r${k}${half}`;
      body.push(xorInto ? `out[oo + ${at}]! ^= ${value};` : `out[oo + ${at}] = ${value};`);
    }
  }
  return body;
}

const indent = (lines) => lines.map((l) => `  ${l}`).join('\n');

const source = `// Generated by generateCompression.mjs; do not edit by hand.
// The compression G(X, Y) for engines without a JIT (the interpreter path of argon2id.ts). A block
// is 128 64-bit words kept as 256 int32 halves (low, high); the 8×8 matrix of 16-byte registers has
// row i at words 16i..16i+15 and column j at words 2j, 2j+1, 2j+16, 2j+17, … The row pass reads
// X ⊕ Y straight from memory and the column pass writes P ⊕ X ⊕ Y (⊕ the old block) straight to
// it. Both half-rounds of P are written out over 32 locals, so the diagonal step and the rotations
// by 32 are renamings rather than moves.

// X ⊕ Y as the row pass read it, and the row pass's result. SCRATCH is unsigned so that the column
// pass reads its lows the way BlaMka wants them; the index of a half in both is the same, which
// lets each pass compute it once for the two.
const XY = new Int32Array(256);
const SCRATCH = new Uint32Array(256);

function rowPass(x: Int32Array, xo: number, y: Int32Array, yo: number, o: number): void {
${indent(rowFunction())}
}

function columnPass(out: Int32Array, oo: number, o: number): void {
${indent(columnFunction(false))}
}

function columnPassXor(out: Int32Array, oo: number, o: number): void {
${indent(columnFunction(true))}
}

/**
 * G(X, Y) of RFC 9106 §3.5 into \`out\` at \`oo\`, or xored into what is there when \`xorInto\`: the
 * same contract as the compression of argon2id.ts.
 */
export function compressInterpreted(
  x: Int32Array,
  xo: number,
  y: Int32Array,
  yo: number,
  out: Int32Array,
  oo: number,
  xorInto: boolean,
): void {
  for (let i = 0; i < 256; i += 32) rowPass(x, xo + i, y, yo + i, i);
  if (xorInto) for (let j = 0; j < 32; j += 4) columnPassXor(out, oo + j, j);
  else for (let j = 0; j < 32; j += 4) columnPass(out, oo + j, j);
}

/** Clears the scratch blocks, so that no state of a compression outlives a pause. */
export function wipeInterpreted(): void {
  XY.fill(0);
  SCRATCH.fill(0);
}
`;
writeFileSync(process.argv[2] ?? new URL('./compression.ts', import.meta.url), source);
