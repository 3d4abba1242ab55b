// Runs under Hermes (built by vault/hermes/build.ts for hermes.test.ts): the crypto index on the
// inputs the test prepared with node:crypto, the argon2 package and the RFC vectors. It hands back
// what it computed, in hex, base64 or text, for the test to compare.
import { finish, harnessInput } from '../../../../hermes/runtime';
import { argon2idSliced, type CompressionPath, DEFAULT_COMPRESSION } from '../../argon2/argon2id';
import {
  decryptText,
  deriveMasterKey,
  fromBase64,
  generateTotp,
  getAssertion,
  makeCredential,
  symmetricKeyFromBytes,
  toBase64,
  toUtf8,
} from '../../index';
import { builtinPbkdf2Sha256 } from '../../kdf';

interface ArgonCase {
  password: string;
  salt: string;
  secret?: string;
  associatedData?: string;
  iterations: number;
  memoryKiB: number;
  parallelism: number;
  dkLen: number;
}

export interface SuiteInput {
  argon: ArgonCase[];
  master: { password: string; email: string; iterations: number; memoryMiB: number; parallelism: number };
  pbkdf2: { password: string; salt: string; iterations: number; dkLen: number }[];
  enc: { key: string; sealed: string[] };
  totp: { uri: string; atMs: number }[];
  passkey: { rpId: string; clientDataHash: string; userId: string };
}

export interface SuiteOutput {
  defaultCompression: CompressionPath;
  hermes: boolean;
  argon: Record<CompressionPath, string>[];
  master: { key: string; progress: number[]; turns: number };
  pbkdf2: string[];
  enc: string[];
  totp: string[];
  passkey: {
    spki: string;
    pkcs8: string;
    authenticatorData: string;
    signature: string;
    credentialId: string;
  };
}

const fromHex = (h: string) => {
  const out = new Uint8Array(h.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(h.substr(2 * i, 2), 16);
  return out;
};
const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');

finish(async (): Promise<SuiteOutput> => {
  const input = harnessInput<SuiteInput>();

  const argon: Record<CompressionPath, string>[] = [];
  for (const c of input.argon) {
    const tags = {} as Record<CompressionPath, string>;
    for (const compression of ['interpreter', 'jit'] as const) {
      const tag = await argon2idSliced(fromHex(c.password), fromHex(c.salt), {
        iterations: c.iterations,
        memoryKiB: c.memoryKiB,
        parallelism: c.parallelism,
        dkLen: c.dkLen,
        secret: c.secret === undefined ? undefined : fromHex(c.secret),
        associatedData: c.associatedData === undefined ? undefined : fromHex(c.associatedData),
        compression,
      });
      tags[compression] = hex(tag);
    }
    argon.push(tags);
  }

  // The master key through the public call, on this engine's default compression, while another
  // task counts the turns it gets between slices.
  const progress: number[] = [];
  let turns = 0;
  let running = true;
  const tick = () => {
    turns++;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  const m = input.master;
  const key = await deriveMasterKey(
    m.password,
    m.email,
    { kind: 'argon2id', iterations: m.iterations, memoryMiB: m.memoryMiB, parallelism: m.parallelism },
    (f) => progress.push(f),
  );
  running = false;

  const pbkdf2: string[] = [];
  for (const v of input.pbkdf2) {
    pbkdf2.push(hex(await builtinPbkdf2Sha256(toUtf8(v.password), toUtf8(v.salt), v.iterations, v.dkLen)));
  }

  const encKey = symmetricKeyFromBytes(fromBase64(input.enc.key));
  const enc = input.enc.sealed.map((s) => decryptText(s, encKey));

  const totp = input.totp.map((t) => generateTotp(t.uri, t.atMs).code);

  const p = input.passkey;
  const made = makeCredential({
    clientDataHash: fromBase64(p.clientDataHash),
    rp: { id: p.rpId },
    user: { id: fromBase64(p.userId) },
    pubKeyCredParams: [{ alg: -7 }],
  });
  const assertion = getAssertion({
    clientDataHash: fromBase64(p.clientDataHash),
    rpId: p.rpId,
    credential: made.credential,
    userVerified: true,
  });

  return {
    defaultCompression: DEFAULT_COMPRESSION,
    hermes: typeof (globalThis as { HermesInternal?: unknown }).HermesInternal !== 'undefined',
    argon,
    master: { key: hex(key), progress, turns },
    pbkdf2,
    enc,
    totp,
    passkey: {
      spki: toBase64(made.publicKeySpki),
      pkcs8: made.credential.keyValue,
      authenticatorData: toBase64(assertion.authenticatorData),
      signature: toBase64(assertion.signature),
      credentialId: toBase64(assertion.credentialIdBytes),
    },
  };
});
