// Key derivation figures, measured side by side in one run: PBKDF2 600,000 iterations built in
// against node:crypto; Argon2id 3 / 64 MiB / 4 built in (sliced) against a direct @noble/hashes call
// and the native argon2 package; the longest event-loop stall while each JavaScript Argon2id runs.
// A child under `node --jitless` (as phone engines run) repeats the figures with smaller settings.
import { spawnSync } from 'node:child_process';
import { createHash, pbkdf2 } from 'node:crypto';
import { promisify } from 'node:util';
import { argon2id as nobleArgon2id, argon2idAsync as nobleArgon2idAsync } from '@noble/hashes/argon2.js';
import argon2 from 'argon2';
import { deriveMasterKey } from '../../vault/src/crypto/kdf';

const JITLESS_CHILD = process.env.BENCH_KDF_JITLESS === '1';
// Without a JIT a full 3 / 64 MiB / 4 derivation takes 25-45 s; the child runs a twelfth of that work.
const PBKDF2_ITERATIONS = JITLESS_CHILD ? 20_000 : 600_000;
const ARGON = JITLESS_CHILD ? { t: 1, mib: 16, p: 4 } : { t: 3, mib: 64, p: 4 };
const ROUNDS = JITLESS_CHILD ? 1 : 5;

const password = 'correct horse battery staple';
const email = 'user@example.com';
const argonSalt = createHash('sha256').update(email).digest();
const nodePbkdf2 = promisify(pbkdf2);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function time(run: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

// The longest gap between two turns of the event loop while `run` is under way.
async function longestStall(run: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let worst = 0;
  let running = true;
  const tick = () => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  last = performance.now();
  await run();
  running = false;
  worst = Math.max(worst, performance.now() - last);
  return worst;
}

// Alternates the order of the contenders from round to round so that none always runs warmer.
async function compare(
  contenders: Record<string, () => Promise<unknown> | unknown>,
): Promise<Record<string, number>> {
  const names = Object.keys(contenders);
  const times: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  for (let r = 0; r < ROUNDS; r++) {
    const order = r % 2 === 0 ? names : [...names].reverse();
    for (const name of order) times[name]!.push(await time(contenders[name]!));
  }
  return Object.fromEntries(names.map((n) => [n, median(times[n]!)]));
}

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const pbkdf2Kdf = { kind: 'pbkdf2', iterations: PBKDF2_ITERATIONS } as const;
const argonKdf = {
  kind: 'argon2id',
  iterations: ARGON.t,
  memoryMiB: ARGON.mib,
  parallelism: ARGON.p,
} as const;
const nobleOptions = { t: ARGON.t, m: ARGON.mib * 1024, p: ARGON.p, dkLen: 32 };
const nativeArgon = () =>
  argon2.hash(password, {
    type: argon2.argon2id,
    raw: true,
    timeCost: ARGON.t,
    memoryCost: ARGON.mib * 1024,
    parallelism: ARGON.p,
    hashLength: 32,
    salt: argonSalt,
  });

// Every contender must derive the same key before any of them is timed.
const builtIn = hex(await deriveMasterKey(password, email, argonKdf));
if (
  builtIn !== hex(nobleArgon2id(password, argonSalt, nobleOptions)) ||
  builtIn !== hex(await nativeArgon())
) {
  throw new Error('the Argon2id implementations disagree');
}
if (
  hex(await deriveMasterKey(password, email, pbkdf2Kdf)) !==
  hex(await nodePbkdf2(password, email, PBKDF2_ITERATIONS, 32, 'sha256'))
) {
  throw new Error('the PBKDF2 implementations disagree');
}

const label = JITLESS_CHILD ? 'without a JIT (node --jitless)' : 'with the JIT';
console.log(`${label}; medians of ${ROUNDS} round${ROUNDS > 1 ? 's' : ''}`);
if (JITLESS_CHILD)
  console.log('smaller settings: a full 3 / 64 MiB / 4 derivation takes 25-45 s without a JIT');

const p = await compare({
  builtIn: () => deriveMasterKey(password, email, pbkdf2Kdf),
  node: () => nodePbkdf2(password, email, PBKDF2_ITERATIONS, 32, 'sha256'),
});
const pbkdf2Stall = await longestStall(() => deriveMasterKey(password, email, pbkdf2Kdf));
console.log(`\nPBKDF2-HMAC-SHA-256, ${PBKDF2_ITERATIONS.toLocaleString('en')} iterations`);
console.log(`  built in (@noble/hashes, async)   ${p.builtIn!.toFixed(0)} ms`);
console.log(`  node:crypto                       ${p.node!.toFixed(0)} ms`);
console.log(`  ratio built in / node:crypto      ${(p.builtIn! / p.node!).toFixed(2)}`);
console.log(`  longest stall, built in           ${pbkdf2Stall.toFixed(1)} ms`);

const a = await compare({
  sliced: () => deriveMasterKey(password, email, argonKdf),
  direct: () => nobleArgon2id(password, argonSalt, nobleOptions),
  native: nativeArgon,
});
const slicedStall = await longestStall(() => deriveMasterKey(password, email, argonKdf));
const nobleAsyncStall = await longestStall(() => nobleArgon2idAsync(password, argonSalt, nobleOptions));
console.log(`\nArgon2id ${ARGON.t} / ${ARGON.mib} MiB / ${ARGON.p}`);
console.log(`  built in, sliced                  ${a.sliced!.toFixed(0)} ms`);
console.log(`  @noble/hashes argon2id, direct    ${a.direct!.toFixed(0)} ms`);
console.log(`  argon2 (native, ${ARGON.p} threads)       ${a.native!.toFixed(0)} ms`);
console.log(
  `  ratio sliced / direct             ${(a.sliced! / a.direct!).toFixed(2)}  (goal: at most 1.15)`,
);
console.log(`  longest stall, built in           ${slicedStall.toFixed(1)} ms  (goal: at most 16)`);
console.log(`  longest stall, noble argon2idAsync ${nobleAsyncStall.toFixed(1)} ms  (for comparison)`);

if (!JITLESS_CHILD) {
  console.log('\n');
  const r = spawnSync(process.execPath, ['--jitless', '--import', 'tsx', import.meta.filename], {
    stdio: 'inherit',
    env: { ...process.env, BENCH_KDF_JITLESS: '1' },
  });
  if (r.status !== 0) process.exitCode = 1;
}
