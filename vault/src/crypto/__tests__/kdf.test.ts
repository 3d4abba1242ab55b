import { createHash, pbkdf2Sync } from 'node:crypto';
import { argon2id as nobleArgon2id } from '@noble/hashes/argon2.js';
import argon2 from 'argon2';
import fc from 'fast-check';
import { afterEach, describe, expect, test } from 'vitest';
import { argon2idSliced } from '../argon2/argon2id';
import { VaultCryptoError } from '../errors';
import {
  builtinPbkdf2Sha256,
  deriveMasterKey,
  type KdfParams,
  kdfFromPrelogin,
  masterPasswordHash,
  normalizeEmail,
  setKdfBackend,
} from '../kdf';
import rfc7914 from './vectors/rfc7914.json';
import rfc9106 from './vectors/rfc9106.json';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const fromHex = (h: string) => new Uint8Array(Buffer.from(h, 'hex'));
const utf8 = (s: string) => new TextEncoder().encode(s);

async function rejection(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (e) {
    return e;
  }
  throw new Error('expected a rejection');
}

afterEach(() => setKdfBackend({}));

describe('PBKDF2', () => {
  test('the built-in function meets RFC 7914 §11', async () => {
    for (const v of rfc7914.vectors) {
      const dk = await builtinPbkdf2Sha256(utf8(v.password), utf8(v.salt), v.iterations, 64);
      expect(hex(dk)).toBe(v.dk);
    }
  });

  test('deriveMasterKey and masterPasswordHash give the first block of the RFC 7914 vector', async () => {
    const v = rfc7914.vectors[0]!;
    const key = await deriveMasterKey(v.password, v.salt, { kind: 'pbkdf2', iterations: 1 });
    expect(hex(key)).toBe(v.dk.slice(0, 64));
    const hash = await masterPasswordHash(utf8(v.password), v.salt);
    expect(hash).toBe(Buffer.from(v.dk.slice(0, 64), 'hex').toString('base64'));
    expect(hash).toHaveLength(44);
    expect(hash.endsWith('=')).toBe(true);
  });

  test('deriveMasterKey agrees with node:crypto, salted with the normalised e-mail', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.string(),
        fc.emailAddress(),
        fc.integer({ min: 1, max: 3000 }),
        async (pw, email, c) => {
          const padded = ` ${email.toUpperCase()}\t`;
          const ours = await deriveMasterKey(pw, padded, { kind: 'pbkdf2', iterations: c });
          const theirs = pbkdf2Sync(Buffer.from(pw), Buffer.from(email.toLowerCase()), c, 32, 'sha256');
          expect(hex(ours)).toBe(theirs.toString('hex'));
        },
      ),
      { numRuns: 40 },
    );
  });

  test('the held backend takes PBKDF2 when it has it; masterPasswordHash never uses it', async () => {
    const calls: unknown[][] = [];
    setKdfBackend({
      pbkdf2Sha256: async (password, salt, iterations, dkLen) => {
        calls.push([Buffer.from(password).toString(), Buffer.from(salt).toString(), iterations, dkLen]);
        return new Uint8Array(32).fill(9);
      },
    });
    const key = await deriveMasterKey('pw ', ' A@B.C ', { kind: 'pbkdf2', iterations: 600_000 });
    expect(key).toEqual(new Uint8Array(32).fill(9));
    expect(calls).toEqual([['pw ', 'a@b.c', 600_000, 32]]);
    await masterPasswordHash(key, 'pw ');
    expect(calls).toHaveLength(1);
    setKdfBackend({});
    const builtIn = await deriveMasterKey('pw ', 'a@b.c', { kind: 'pbkdf2', iterations: 2 });
    expect(hex(builtIn)).toBe(pbkdf2Sync('pw ', 'a@b.c', 2, 32, 'sha256').toString('hex'));
  });

  test('the backend in force at the start serves the whole derivation', async () => {
    let release: (v: Uint8Array) => void = () => {};
    setKdfBackend({ pbkdf2Sha256: () => new Promise((resolve) => (release = resolve)) });
    const pending = deriveMasterKey('pw', 'a@b.c', { kind: 'pbkdf2', iterations: 1 });
    setKdfBackend({});
    release(new Uint8Array(32).fill(1));
    expect(await pending).toEqual(new Uint8Array(32).fill(1));
  });

  test('backend failures pass unchanged', async () => {
    const boom = new Error('native PBKDF2 failed');
    setKdfBackend({ pbkdf2Sha256: async () => Promise.reject(boom) });
    expect(await rejection(() => deriveMasterKey('pw', 'a@b.c', { kind: 'pbkdf2', iterations: 1 }))).toBe(
      boom,
    );
  });
});

describe('Argon2id', () => {
  test('the built-in function meets RFC 9106 §5.3', async () => {
    const tag = await argon2idSliced(fromHex(rfc9106.password), fromHex(rfc9106.salt), {
      iterations: rfc9106.iterations,
      memoryKiB: rfc9106.memoryKiB,
      parallelism: rfc9106.parallelism,
      dkLen: 32,
      secret: fromHex(rfc9106.secret),
      associatedData: fromHex(rfc9106.associatedData),
    });
    expect(hex(tag)).toBe(rfc9106.tag);
  });

  test('the built-in function agrees with @noble/hashes on small settings', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ maxLength: 40 }),
        fc.uint8Array({ minLength: 8, maxLength: 40 }),
        fc.integer({ min: 1, max: 3 }),
        fc.integer({ min: 1, max: 5 }),
        fc.integer({ min: 0, max: 300 }),
        fc.integer({ min: 4, max: 80 }),
        async (password, salt, t, p, extra, dkLen) => {
          const m = 8 * p + extra;
          const ours = await argon2idSliced(password, salt, {
            iterations: t,
            memoryKiB: m,
            parallelism: p,
            dkLen,
          });
          expect(hex(ours)).toBe(hex(nobleArgon2id(password, salt, { t, m, p, dkLen })));
        },
      ),
      { numRuns: 25 },
    );
  });

  test('deriveMasterKey for 3 / 64 MiB / 4 agrees with the native argon2 package, salted with SHA-256 of the e-mail', async () => {
    const kdf: KdfParams = { kind: 'argon2id', iterations: 3, memoryMiB: 64, parallelism: 4 };
    const ours = await deriveMasterKey('correct horse ☕', ' User@Example.com ', kdf);
    const theirs = await argon2.hash('correct horse ☕', {
      type: argon2.argon2id,
      raw: true,
      timeCost: 3,
      memoryCost: 65536,
      parallelism: 4,
      hashLength: 32,
      version: 0x13,
      salt: createHash('sha256').update('user@example.com').digest(),
    });
    expect(hex(ours)).toBe(theirs.toString('hex'));
    const pbkdf2 = await deriveMasterKey('correct horse ☕', 'user@example.com', {
      kind: 'pbkdf2',
      iterations: 3,
    });
    expect(hex(pbkdf2)).not.toBe(hex(ours));
  });

  test('progress passes through the throttle: first report always, at most 101, by whole percent', async () => {
    const seen: number[] = [];
    const kdf: KdfParams = { kind: 'argon2id', iterations: 2, memoryMiB: 2, parallelism: 1 };
    await deriveMasterKey('pw', 'a@b.c', kdf, (f) => seen.push(f));
    expect(seen.length).toBeGreaterThan(50);
    expect(seen.length).toBeLessThanOrEqual(101);
    expect(seen[0]).toBeLessThan(0.01);
    expect(seen.at(-1)).toBe(1);
    const percents = seen.map((f) => Math.floor(f * 100));
    for (let i = 1; i < percents.length; i++) expect(percents[i]).toBeGreaterThan(percents[i - 1]!);
  });

  test('the built-in derivation hands the thread back while it runs', async () => {
    let turns = 0;
    let running = true;
    const spin = () => {
      turns++;
      if (running) setImmediate(spin);
    };
    setImmediate(spin);
    await deriveMasterKey('pw', 'a@b.c', { kind: 'argon2id', iterations: 1, memoryMiB: 32, parallelism: 1 });
    running = false;
    expect(turns).toBeGreaterThan(3);
  });

  test('an argon2id backend is used as it comes, without progress', async () => {
    const calls: unknown[] = [];
    const seen: number[] = [];
    setKdfBackend({
      argon2id: async (password, salt, options) => {
        calls.push([Buffer.from(password).toString(), hex(salt), options]);
        return new Uint8Array(32).fill(4);
      },
    });
    const key = await deriveMasterKey(
      'pw',
      'A@b.c',
      { kind: 'argon2id', iterations: 3, memoryMiB: 64, parallelism: 4 },
      (f) => seen.push(f),
    );
    expect(key).toEqual(new Uint8Array(32).fill(4));
    expect(calls).toEqual([
      [
        'pw',
        createHash('sha256').update('a@b.c').digest('hex'),
        { iterations: 3, memoryKiB: 65536, parallelism: 4, dkLen: 32 },
      ],
    ]);
    expect(seen).toEqual([]);
  });

  test('settings outside the function bounds fail with its own error', async () => {
    const e = await rejection(() =>
      deriveMasterKey('pw', 'a@b.c', { kind: 'argon2id', iterations: 1, memoryMiB: 1, parallelism: 200 }),
    );
    expect(e).toBeInstanceOf(RangeError);
  });
});

describe('deriveMasterKey checks', () => {
  test.each<[string, KdfParams, string]>([
    ['  \t', { kind: 'pbkdf2', iterations: 1 }, 'email is empty'],
    ['a@b.c', { kind: 'pbkdf2', iterations: 0 }, 'KDF iterations must be a positive integer, got 0'],
    ['a@b.c', { kind: 'pbkdf2', iterations: 1.5 }, 'KDF iterations must be a positive integer, got 1.5'],
    [
      'a@b.c',
      { kind: 'pbkdf2', iterations: '600000' as unknown as number },
      'KDF iterations must be a positive integer, got 600000',
    ],
    [
      'a@b.c',
      { kind: 'argon2id', iterations: 3, memoryMiB: 0.5, parallelism: 4 },
      'Argon2id memory must be a positive integer in MiB, got 0.5',
    ],
    [
      'a@b.c',
      { kind: 'argon2id', iterations: 3, memoryMiB: 64, parallelism: 0 },
      'Argon2id parallelism must be a positive integer, got 0',
    ],
  ])('%j with %j fails with "%s"', async (email, kdf, detail) => {
    const e = await rejection(() => deriveMasterKey('pw', email, kdf));
    expect(e).toBeInstanceOf(VaultCryptoError);
    expect((e as VaultCryptoError).info).toEqual({ kind: 'malformed', detail });
  });

  test('normalizeEmail trims and lower-cases', () => {
    expect(normalizeEmail(' \tUser@Example.COM\n')).toBe('user@example.com');
  });
});

describe('kdfFromPrelogin', () => {
  test.each<[unknown, KdfParams]>([
    [
      { kdf: 0, kdfIterations: 600000 },
      { kind: 'pbkdf2', iterations: 600000 },
    ],
    [{ kdfIterations: '600000' }, { kind: 'pbkdf2', iterations: 600000 }],
    [{ kdfIterations: 0 }, { kind: 'pbkdf2', iterations: 0 }],
    [
      { Kdf: 1, KdfIterations: 3, KdfMemory: 64, KdfParallelism: 4 },
      { kind: 'argon2id', iterations: 3, memoryMiB: 64, parallelism: 4 },
    ],
    [
      { kdf: null, kdfType: 1, kdfIterations: 3, kdfMemory: 64, kdfParallelism: 4 },
      { kind: 'argon2id', iterations: 3, memoryMiB: 64, parallelism: 4 },
    ],
    [
      { kdf: '1', kdfIterations: ' 3 ', kdfMemory: '64', kdfParallelism: '4' },
      { kind: 'argon2id', iterations: 3, memoryMiB: 64, parallelism: 4 },
    ],
    [
      { kdf: 'x', kdfType: 1, kdfIterations: 3, kdfMemory: 1.5, kdfParallelism: 2 },
      { kind: 'argon2id', iterations: 3, memoryMiB: 1.5, parallelism: 2 },
    ],
  ])('%j gives %j', (answer, expected) => {
    expect(kdfFromPrelogin(answer)).toEqual(expected);
  });

  test.each<[unknown, string]>([
    [undefined, 'malformed: prelogin response has no kdfIterations'],
    [{}, 'malformed: prelogin response has no kdfIterations'],
    [{ kdfiterations: 5 }, 'malformed: prelogin response has no kdfIterations'],
    [{ kdf: 2, kdfIterations: 1 }, 'unsupported KDF: type 2'],
    [{ kdf: 1, kdfIterations: 3 }, 'malformed: Argon2id memory must be positive, got none'],
    [
      { kdf: 1, kdfIterations: 3, kdfMemory: 0, kdfParallelism: 4 },
      'malformed: Argon2id memory must be positive, got 0',
    ],
    [
      { kdf: 1, kdfIterations: 3, kdfMemory: 64 },
      'malformed: Argon2id parallelism must be positive, got none',
    ],
  ])('%j fails with "%s"', (answer, message) => {
    let error: unknown;
    try {
      kdfFromPrelogin(answer);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(VaultCryptoError);
    expect((error as VaultCryptoError).message).toBe(message);
  });

  test('any JSON either reads or fails as malformed or unsupported-kdf', () => {
    const field = fc.oneof(
      fc.integer({ min: -3, max: 5 }),
      fc.string(),
      fc.constant(null),
      fc.double(),
      fc.boolean(),
    );
    const answers = fc.oneof(
      fc.jsonValue(),
      fc.record(
        {
          kdf: field,
          Kdf: field,
          kdfType: field,
          kdfIterations: field,
          KdfMemory: field,
          kdfParallelism: field,
        },
        { requiredKeys: [] },
      ),
    );
    fc.assert(
      fc.property(answers, (answer) => {
        try {
          const kdf = kdfFromPrelogin(answer);
          expect(['pbkdf2', 'argon2id']).toContain(kdf.kind);
        } catch (e) {
          expect(e).toBeInstanceOf(VaultCryptoError);
          expect(['malformed', 'unsupported-kdf']).toContain((e as VaultCryptoError).info.kind);
        }
      }),
      { numRuns: 3000 },
    );
  });
});
