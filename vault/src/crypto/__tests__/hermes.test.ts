// The crypto index bundled for Hermes (the phone's engine, without a JIT) and run there, against
// node:crypto, the argon2 package and the RFC vectors.
import {
  createCipheriv,
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  randomBytes,
  verify,
} from 'node:crypto';
import argon2 from 'argon2';
import { beforeAll, describe, expect, test } from 'vitest';
import { bundleForHermes, runInHermes } from '../../../hermes/build';
import type { SuiteInput, SuiteOutput } from './hermes/suite';
import rfc6238 from './vectors/rfc6238.json';
import rfc7914 from './vectors/rfc7914.json';
import rfc9106 from './vectors/rfc9106.json';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');

function base32(bytes: Uint8Array): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += alphabet[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += alphabet[(value << (5 - bits)) & 31];
  return out;
}

function sealWithNode(plain: string, key: Buffer): string {
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', key.subarray(0, 32), iv);
  const ct = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  const mac = createHmac('sha256', key.subarray(32)).update(iv).update(ct).digest();
  return `2.${b64(iv)}|${b64(ct)}|${b64(mac)}`;
}

// Random settings small enough for the interpreter, with every optional input somewhere.
function randomArgonCase(i: number) {
  const r = randomBytes(4);
  const parallelism = 1 + (r[0]! % 4);
  return {
    password: randomBytes(r[1]! % 40).toString('hex'),
    salt: randomBytes(8 + (r[2]! % 24)).toString('hex'),
    secret: i % 2 === 0 ? randomBytes(16).toString('hex') : undefined,
    associatedData: i % 3 === 0 ? randomBytes(12).toString('hex') : undefined,
    iterations: 1 + (r[3]! % 3),
    memoryKiB: 8 * parallelism + (r[2]! % 200),
    parallelism,
    dkLen: 4 + (r[1]! % 100),
  };
}

type ArgonCase = SuiteInput['argon'][number];
const fromHexOpt = (h: string | undefined) => (h === undefined ? undefined : Buffer.from(h, 'hex'));
const withArgon2Package = async (c: ArgonCase) =>
  hex(
    await argon2.hash(Buffer.from(c.password, 'hex'), {
      type: argon2.argon2id,
      raw: true,
      salt: Buffer.from(c.salt, 'hex'),
      secret: fromHexOpt(c.secret),
      associatedData: fromHexOpt(c.associatedData),
      timeCost: c.iterations,
      memoryCost: c.memoryKiB,
      parallelism: c.parallelism,
      hashLength: c.dkLen,
    }),
  );

const encKey = randomBytes(64);
const plainTexts = ['', 'a', 'exactly sixteen!', 'Grüße, 世界 🔑', 'x'.repeat(1000)];
const TOTP_SEED = Buffer.from(rfc6238.seeds.SHA256);
const master = {
  password: 'correct horse ☕',
  email: ' User@Example.COM ',
  iterations: 2,
  memoryMiB: 1,
  parallelism: 2,
};
const passkey = {
  rpId: 'login.example.com',
  clientDataHash: b64(randomBytes(32)),
  userId: b64(randomBytes(16)),
};

const input: SuiteInput = {
  argon: [
    {
      password: rfc9106.password,
      salt: rfc9106.salt,
      secret: rfc9106.secret,
      associatedData: rfc9106.associatedData,
      iterations: rfc9106.iterations,
      memoryKiB: rfc9106.memoryKiB,
      parallelism: rfc9106.parallelism,
      dkLen: 32,
    },
    ...[0, 1, 2, 3].map(randomArgonCase),
  ],
  master,
  // The long vector only for its first block: the blocks are independent, and the second would
  // double the slowest part of the run.
  pbkdf2: rfc7914.vectors.map((v) => ({ ...v, dkLen: v.iterations > 1 ? 32 : 64 })),
  enc: { key: b64(encKey), sealed: plainTexts.map((p) => sealWithNode(p, encKey)) },
  totp: rfc6238.vectors.map((v) => ({
    uri: `otpauth://totp/x?secret=${base32(TOTP_SEED)}&algorithm=SHA256&digits=8&period=30`,
    atMs: v.time * 1000,
  })),
  passkey,
};

let out: SuiteOutput;
beforeAll(() => {
  const source = bundleForHermes(new URL('./hermes/suite.ts', import.meta.url).pathname);
  out = runInHermes(source, input).result as SuiteOutput;
});

describe('the crypto index under Hermes', () => {
  test('runs on Hermes, which picks the interpreter compression', () => {
    expect(out.hermes).toBe(true);
    expect(out.defaultCompression).toBe('interpreter');
  });

  test('Argon2id on both compressions meets RFC 9106 and the argon2 package on random settings', async () => {
    expect(out.argon[0]).toEqual({ interpreter: rfc9106.tag, jit: rfc9106.tag });
    for (const [i, c] of input.argon.entries()) {
      if (i === 0) continue;
      const expected = await withArgon2Package(c);
      expect(out.argon[i], JSON.stringify(c)).toEqual({ interpreter: expected, jit: expected });
    }
  });

  test('deriveMasterKey 2 / 1 MiB / 2 agrees with the argon2 package, reporting progress and leaving turns to others', async () => {
    const theirs = await argon2.hash(master.password, {
      type: argon2.argon2id,
      raw: true,
      salt: createHash('sha256').update(master.email.trim().toLowerCase()).digest(),
      timeCost: master.iterations,
      memoryCost: master.memoryMiB * 1024,
      parallelism: master.parallelism,
      hashLength: 32,
    });
    expect(out.master.key).toBe(hex(theirs));
    const { progress } = out.master;
    expect(progress.at(-1)).toBe(1);
    expect(progress.every((f, i) => f > 0 && f <= 1 && (i === 0 || f > progress[i - 1]!))).toBe(true);
    expect(progress.length).toBeGreaterThan(50);
    expect(out.master.turns).toBeGreaterThan(0);
  });

  test('PBKDF2-HMAC-SHA-256 meets RFC 7914', () => {
    expect(out.pbkdf2).toEqual(rfc7914.vectors.map((v) => (v.iterations > 1 ? v.dk.slice(0, 64) : v.dk)));
  });

  test('EncStrings sealed by node:crypto decrypt', () => {
    expect(out.enc).toEqual(plainTexts);
  });

  test('TOTP codes meet RFC 6238', () => {
    expect(out.totp).toEqual(rfc6238.vectors.map((v) => v.SHA256));
  });

  test('a passkey made and used under Hermes signs an assertion that node:crypto verifies', () => {
    const p = out.passkey;
    const privateKey = createPrivateKey({
      key: Buffer.from(p.pkcs8, 'base64'),
      format: 'der',
      type: 'pkcs8',
    });
    const spki = createPublicKey(privateKey).export({ format: 'der', type: 'spki' });
    expect(b64(spki)).toBe(p.spki);
    const authData = Buffer.from(p.authenticatorData, 'base64');
    expect(hex(authData.subarray(0, 32))).toBe(hex(createHash('sha256').update(passkey.rpId).digest()));
    const signed = Buffer.concat([authData, Buffer.from(passkey.clientDataHash, 'base64')]);
    const publicKey = createPublicKey({ key: Buffer.from(p.spki, 'base64'), format: 'der', type: 'spki' });
    expect(verify('sha256', signed, publicKey, Buffer.from(p.signature, 'base64'))).toBe(true);
    expect(Buffer.from(p.credentialId, 'base64')).toHaveLength(16);
  });
});
