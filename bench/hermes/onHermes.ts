// The Hermes side of bench/hermes (built and run by index.ts): times each piece with the engine's
// only clock, Date.now, and hands back the times with what was computed, for index.ts to check.
import { argon2id as nobleArgon2id } from '@noble/hashes/argon2.js';
import { finish, harnessInput } from '../../vault/hermes/runtime';
import { argon2idSliced } from '../../vault/src/crypto/argon2/argon2id';
import {
  decryptText,
  deriveMasterKey,
  fromBase64,
  getAssertion,
  makeCredential,
  symmetricKeyFromBytes,
  toBase64,
  toUtf8,
} from '../../vault/src/crypto/index';

export interface BenchInput {
  argon: { password: string; salt: string; t: number; mib: number; p: number };
  pbkdf2: { password: string; email: string; iterations: number };
  enc: { key: string; sealed: string[] };
  passkey: { rpId: string; clientDataHash: string; userId: string; rounds: number };
}

export interface BenchOutput {
  argon: Record<'interpreter' | 'jit' | 'noble', { ms: number; tag: string }>;
  pbkdf2: { ms: number; key: string };
  enc: { ms: number; plain: string[] };
  passkey: { ms: number; spki: string; authenticatorData: string; signature: string };
}

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');

async function timed<T>(run: () => Promise<T> | T): Promise<{ ms: number; value: T }> {
  const start = Date.now();
  const value = await run();
  return { ms: Date.now() - start, value };
}

finish(async (): Promise<BenchOutput> => {
  const input = harnessInput<BenchInput>();
  const a = input.argon;
  const password = toUtf8(a.password);
  const salt = fromBase64(a.salt);
  const options = { iterations: a.t, memoryKiB: a.mib * 1024, parallelism: a.p, dkLen: 32 };
  const ours = async (compression: 'interpreter' | 'jit') => {
    const r = await timed(() => argon2idSliced(password, salt, { ...options, compression }));
    return { ms: r.ms, tag: hex(r.value) };
  };
  const interpreter = await ours('interpreter');
  const noble = await timed(() =>
    nobleArgon2id(password, salt, { t: a.t, m: a.mib * 1024, p: a.p, dkLen: 32 }),
  );
  const jit = await ours('jit');

  const k = input.pbkdf2;
  const pbkdf2 = await timed(() =>
    deriveMasterKey(k.password, k.email, { kind: 'pbkdf2', iterations: k.iterations }),
  );

  const key = symmetricKeyFromBytes(fromBase64(input.enc.key));
  const enc = await timed(() => input.enc.sealed.map((s) => decryptText(s, key)));

  const p = input.passkey;
  const clientDataHash = fromBase64(p.clientDataHash);
  const made = makeCredential({
    clientDataHash,
    rp: { id: p.rpId },
    user: { id: fromBase64(p.userId) },
    pubKeyCredParams: [{ alg: -7 }],
  });
  const sign = () =>
    getAssertion({ clientDataHash, rpId: p.rpId, credential: made.credential, userVerified: true });
  const assertions = await timed(() => {
    let last = sign();
    for (let i = 1; i < p.rounds; i++) last = sign();
    return last;
  });

  return {
    argon: { interpreter, jit, noble: { ms: noble.ms, tag: hex(noble.value) } },
    pbkdf2: { ms: pbkdf2.ms, key: hex(pbkdf2.value) },
    enc: { ms: enc.ms, plain: enc.value },
    passkey: {
      ms: assertions.ms / p.rounds,
      spki: toBase64(made.publicKeySpki),
      authenticatorData: toBase64(assertions.value.authenticatorData),
      signature: toBase64(assertions.value.signature),
    },
  };
});
