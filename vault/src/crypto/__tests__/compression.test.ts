// The interpreter compression of Argon2id against the one written for a JIT and the argon2
// package, run here under V8; hermes.test.ts runs both under Hermes.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import argon2 from 'argon2';
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { argon2idSliced, type CompressionPath, compress, DEFAULT_COMPRESSION } from '../argon2/argon2id';
import { compressInterpreted } from '../argon2/compression';
import rfc9106 from './vectors/rfc9106.json';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const fromHex = (h: string) => new Uint8Array(Buffer.from(h, 'hex'));
const PATHS: CompressionPath[] = ['interpreter', 'jit'];
const vault = join(import.meta.dirname, '../../..');

describe('Argon2id compressions', () => {
  test.each([
    ['compression.ts', 'generateCompression.mjs'],
    ['permutation.ts', 'generatePermutation.mjs'],
  ])('%s is what %s writes', (file, generator) => {
    const dir = mkdtempSync(join(tmpdir(), 'evrane-gen-'));
    try {
      const out = join(dir, file);
      execFileSync(process.execPath, [join(vault, 'src/crypto/argon2', generator), out]);
      const formatted = execFileSync(
        join(vault, '../node_modules/.bin/biome'),
        ['format', `--stdin-file-path=src/crypto/argon2/${file}`],
        { cwd: vault, input: readFileSync(out), encoding: 'utf8' },
      );
      expect(formatted).toBe(readFileSync(join(vault, 'src/crypto/argon2', file), 'utf8'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the two compressions agree on extreme and random blocks, written or xored in', () => {
    const random = () => new Int32Array(randomBytes(1024).buffer.slice(0));
    const fill = (v: number) => new Int32Array(256).fill(v);
    const pattern = (a: number, b: number) => new Int32Array(256).map((_, i) => (i % 2 ? a : b));
    // R = X ⊕ Y all ones drives every BlaMka product and carry to its largest.
    const cases: [Int32Array, Int32Array][] = [
      [fill(-1), fill(0)],
      [fill(0), fill(0)],
      [fill(-2147483648), fill(0)],
      [fill(2147483647), fill(-1)],
      [pattern(-1, 0), fill(0)],
      [pattern(0, -1), random()],
      [random(), random()],
      [random(), random()],
    ];
    for (const [x, y] of cases) {
      for (const xorInto of [false, true]) {
        const old = random();
        const ours = new Int32Array(512);
        const theirs = new Int32Array(512);
        ours.set(old, 256);
        theirs.set(old, 256);
        // Offsets inside larger arrays, as in the working memory.
        const mem = new Int32Array(768);
        mem.set(x, 0);
        mem.set(y, 512);
        compressInterpreted(mem, 0, mem, 512, ours, 256, xorInto);
        compress(mem, 0, mem, 512, theirs, 256, xorInto);
        expect(Array.from(ours)).toEqual(Array.from(theirs));
      }
    }
  });

  test('V8 keeps the JIT compression by default', () => {
    expect(DEFAULT_COMPRESSION).toBe('jit');
  });

  test.each(PATHS)('%s meets RFC 9106 §5.3', async (compression) => {
    const tag = await argon2idSliced(fromHex(rfc9106.password), fromHex(rfc9106.salt), {
      iterations: rfc9106.iterations,
      memoryKiB: rfc9106.memoryKiB,
      parallelism: rfc9106.parallelism,
      dkLen: 32,
      secret: fromHex(rfc9106.secret),
      associatedData: fromHex(rfc9106.associatedData),
      compression,
    });
    expect(hex(tag)).toBe(rfc9106.tag);
  });

  test('both agree with the argon2 package on random settings', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ maxLength: 64 }),
        fc.uint8Array({ minLength: 8, maxLength: 32 }),
        fc.option(fc.uint8Array({ minLength: 1, maxLength: 32 }), { nil: undefined }),
        fc.option(fc.uint8Array({ minLength: 1, maxLength: 32 }), { nil: undefined }),
        fc.integer({ min: 1, max: 4 }),
        fc.integer({ min: 1, max: 6 }),
        fc.integer({ min: 0, max: 600 }),
        fc.integer({ min: 4, max: 130 }),
        async (password, salt, secret, associatedData, t, p, extraKiB, dkLen) => {
          const m = 8 * p + extraKiB;
          const theirs = await argon2.hash(Buffer.from(password), {
            type: argon2.argon2id,
            raw: true,
            salt: Buffer.from(salt),
            secret: secret && Buffer.from(secret),
            associatedData: associatedData && Buffer.from(associatedData),
            timeCost: t,
            memoryCost: m,
            parallelism: p,
            hashLength: dkLen,
          });
          for (const compression of PATHS) {
            const ours = await argon2idSliced(password, salt, {
              iterations: t,
              memoryKiB: m,
              parallelism: p,
              dkLen,
              secret,
              associatedData,
              compression,
            });
            expect(hex(ours), compression).toBe(hex(theirs));
          }
        },
      ),
      { numRuns: 40 },
    );
  });

  test('the interpreter compression pauses between slices and reports progress to the end', async () => {
    const progress: number[] = [];
    let turns = 0;
    let running = true;
    const tick = () => {
      turns++;
      if (running) setImmediate(tick);
    };
    setImmediate(tick);
    const options = { iterations: 2, memoryKiB: 4096, parallelism: 2, dkLen: 32 };
    const tag = await argon2idSliced(Uint8Array.of(1, 2, 3), new Uint8Array(16), {
      ...options,
      compression: 'interpreter',
      sliceMs: 1,
      onProgress: (f) => progress.push(f),
    });
    running = false;
    expect(hex(tag)).toBe(hex(await argon2idSliced(Uint8Array.of(1, 2, 3), new Uint8Array(16), options)));
    expect(turns).toBeGreaterThan(1);
    expect(progress.at(-1)).toBe(1);
    expect(progress.every((f, i) => i === 0 || f > progress[i - 1]!)).toBe(true);
  });

  test('an unknown compression is refused', async () => {
    await expect(
      argon2idSliced(new Uint8Array(1), new Uint8Array(8), {
        iterations: 1,
        memoryKiB: 8,
        parallelism: 1,
        dkLen: 32,
        compression: 'fast' as CompressionPath,
      }),
    ).rejects.toThrow(RangeError);
  });
});
