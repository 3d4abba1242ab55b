// The vault on Hermes, the phone's engine (an interpreter without a JIT), in one run of the
// engine: Argon2id 3 / 64 MiB / 4 with the interpreter compression (what Hermes runs) against
// @noble/hashes' argon2id on the same build and against the JIT compression; PBKDF2-HMAC-SHA-256
// at a twentieth of 600,000 iterations, scaled up; 10,000 EncString decryptions; a passkey
// assertion. Then, under V8 with its JIT, the default compression against the JIT one.
// Every result is checked against node:crypto or the argon2 package before it is printed.
import {
  createCipheriv,
  createHash,
  createHmac,
  createPublicKey,
  pbkdf2Sync,
  randomBytes,
  verify,
} from 'node:crypto';
import argon2 from 'argon2';
import { bundleForHermes, runInHermes } from '../../vault/hermes/build';
import { argon2idSliced, DEFAULT_COMPRESSION } from '../../vault/src/crypto/argon2/argon2id';
import type { BenchInput, BenchOutput } from './onHermes';

const ARGON = { t: 3, mib: 64, p: 4 };
const PBKDF2_FULL = 600_000;
const PBKDF2_ITERATIONS = 30_000;
const DECRYPTIONS = 10_000;
const ASSERTIONS = 5;
const V8_ROUNDS = 5;

const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');
const password = 'correct horse battery staple';
const email = 'user@example.com';
const salt = createHash('sha256').update(email).digest();

function seal(plain: string, key: Buffer): string {
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', key.subarray(0, 32), iv);
  const ct = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  const mac = createHmac('sha256', key.subarray(32)).update(iv).update(ct).digest();
  return `2.${b64(iv)}|${b64(ct)}|${b64(mac)}`;
}

function fail(what: string): never {
  throw new Error(`bench/hermes: ${what}`);
}

const encKey = randomBytes(64);
const plain = Array.from(
  { length: DECRYPTIONS },
  (_, i) => `login ${i} — https://example.com/${i.toString(36)}`,
);
const passkey = { rpId: 'example.com', clientDataHash: b64(randomBytes(32)), userId: b64(randomBytes(16)) };
const input: BenchInput = {
  argon: { password, salt: b64(salt), ...ARGON },
  pbkdf2: { password, email, iterations: PBKDF2_ITERATIONS },
  enc: { key: b64(encKey), sealed: plain.map((p) => seal(p, encKey)) },
  passkey: { ...passkey, rounds: ASSERTIONS },
};

const expectedTag = (
  await argon2.hash(password, {
    type: argon2.argon2id,
    raw: true,
    salt,
    timeCost: ARGON.t,
    memoryCost: ARGON.mib * 1024,
    parallelism: ARGON.p,
    hashLength: 32,
  })
).toString('hex');

console.log(`Hermes (hermes-engine-cli 0.12, hermesc -O), one run`);
const out = runInHermes(bundleForHermes(new URL('./onHermes.ts', import.meta.url).pathname), input, {
  timeoutMs: 600_000,
}).result as BenchOutput;

for (const [name, r] of Object.entries(out.argon)) {
  if (r.tag !== expectedTag) fail(`Argon2id (${name}) disagrees with the argon2 package`);
}
if (out.pbkdf2.key !== pbkdf2Sync(password, email, PBKDF2_ITERATIONS, 32, 'sha256').toString('hex')) {
  fail('PBKDF2 disagrees with node:crypto');
}
if (out.enc.plain.length !== DECRYPTIONS || out.enc.plain.some((p, i) => p !== plain[i])) {
  fail('an EncString decrypted wrongly');
}
const signed = Buffer.concat([
  Buffer.from(out.passkey.authenticatorData, 'base64'),
  Buffer.from(passkey.clientDataHash, 'base64'),
]);
const publicKey = createPublicKey({
  key: Buffer.from(out.passkey.spki, 'base64'),
  format: 'der',
  type: 'spki',
});
if (!verify('sha256', signed, publicKey, Buffer.from(out.passkey.signature, 'base64'))) {
  fail('node:crypto rejects the passkey assertion');
}

const { interpreter, jit, noble } = out.argon;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
console.log(`\nArgon2id ${ARGON.t} / ${ARGON.mib} MiB / ${ARGON.p} (all three equal the argon2 package)`);
console.log(`  ours, interpreter compression     ${s(interpreter.ms)}`);
console.log(`  @noble/hashes argon2id            ${s(noble.ms)}`);
console.log(`  ours, JIT compression (before)    ${s(jit.ms)}`);
console.log(
  `  ratio noble / ours                ${(noble.ms / interpreter.ms).toFixed(2)}×  (goal: at least 1.3×, moonshot 1.6×)`,
);
console.log(`  ratio JIT compression / ours      ${(jit.ms / interpreter.ms).toFixed(2)}×`);

console.log(`\nPBKDF2-HMAC-SHA-256, ${PBKDF2_ITERATIONS.toLocaleString('en')} iterations (deriveMasterKey)`);
console.log(`  measured                          ${out.pbkdf2.ms} ms`);
console.log(
  `  estimate for ${PBKDF2_FULL.toLocaleString('en')}             ${s((out.pbkdf2.ms * PBKDF2_FULL) / PBKDF2_ITERATIONS)}`,
);
console.log(`\n${DECRYPTIONS.toLocaleString('en')} EncString decryptions (AES-256-CBC + HMAC-SHA-256)`);
console.log(
  `  total                             ${out.enc.ms} ms  (${((out.enc.ms * 1000) / DECRYPTIONS).toFixed(0)} µs each)`,
);
console.log(`\nPasskey assertion (ES256), mean of ${ASSERTIONS}; verified by node:crypto`);
console.log(`  each                              ${out.passkey.ms.toFixed(0)} ms`);

// Under V8 the default is the JIT compression; the interpreter one is shown beside it.
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const v8Options = { iterations: ARGON.t, memoryKiB: ARGON.mib * 1024, parallelism: ARGON.p, dkLen: 32 };
const contenders = {
  default: () => argon2idSliced(Buffer.from(password), salt, v8Options),
  jit: () => argon2idSliced(Buffer.from(password), salt, { ...v8Options, compression: 'jit' }),
  interpreter: () =>
    argon2idSliced(Buffer.from(password), salt, { ...v8Options, compression: 'interpreter' }),
};
const times: Record<string, number[]> = { default: [], jit: [], interpreter: [] };
for (let r = 0; r < V8_ROUNDS; r++) {
  const names = Object.keys(contenders) as (keyof typeof contenders)[];
  for (const name of r % 2 === 0 ? names : names.reverse()) {
    const start = performance.now();
    const tag = Buffer.from(await contenders[name]()).toString('hex');
    times[name]!.push(performance.now() - start);
    if (tag !== expectedTag) fail(`Argon2id under V8 (${name}) disagrees with the argon2 package`);
  }
}
const v8 = {
  default: median(times.default!),
  jit: median(times.jit!),
  interpreter: median(times.interpreter!),
};
console.log(
  `\nV8 with the JIT (node ${process.versions.node}), Argon2id ${ARGON.t} / ${ARGON.mib} MiB / ${ARGON.p}, medians of ${V8_ROUNDS}`,
);
console.log(`  ours, default (picks ${DEFAULT_COMPRESSION})          ${v8.default.toFixed(0)} ms`);
console.log(`  JIT compression, named (before)   ${v8.jit.toFixed(0)} ms`);
console.log(`  interpreter compression, named    ${v8.interpreter.toFixed(0)} ms`);
console.log(
  `  ratio default / before            ${(v8.default / v8.jit).toFixed(2)}  (goal: no slower; the same compression, so 1.00 within noise)`,
);
console.log(`  ratio interpreter / JIT           ${(v8.interpreter / v8.jit).toFixed(2)}`);
