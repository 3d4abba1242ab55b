// The vault store at scale, in one run: a sync of 10,000 items (parse, store, stage) against one of
// 1,000, the item list and the credential identities of 10,000 items, and a first unlock that
// derives once against one whose login names another salt and so derives twice.
import { randomBytes } from 'node:crypto';
import { createMemoryPlatform, installPlatform } from '@evrane/core/platform';

type Answer = string | (() => string);
const routes = new Map<string, Answer>();

// The platform server answers at the platform seam, from prepared texts, so only client work is timed.
installPlatform(
  createMemoryPlatform({
    fetch: async (input, init) => {
      const url = new URL(String(input));
      const answer = routes.get(`${init?.method ?? 'GET'} ${url.pathname}`);
      if (answer === undefined) return new Response('{"message":"Not found."}', { status: 404 });
      return new Response(typeof answer === 'function' ? answer() : answer, { status: 200 });
    },
  }),
);
const session = await import('@evrane/core/session');
const vault = await import('../../vault/src/index');
const c = await import('../../vault/src/crypto');
const state = await import('../../vault/src/store/vaultState');
const autofill = await import('../../vault/src/store/autofill');
const { stagingLists } = await import('../../vault/src/store/sync');
const { setVaultLogSink } = await import('../../vault/src/log');
setVaultLogSink(() => undefined);

await session.setBaseUrlOverride('http://bench.vault.test');
await session.setToken('bench-token');

const userKeyBytes = Uint8Array.from(randomBytes(64));
const userKey = c.symmetricKeyFromBytes(userKeyBytes);
const keys = c.vaultKeys(userKey);

function item(i: number): Parameters<typeof c.encryptNewCipher>[0] {
  const base = { name: `Item ${i}`, favorite: i % 17 === 0, reprompt: 0, fields: [], passwordHistory: [] };
  if (i % 10 === 9) {
    return {
      ...base,
      type: 'card',
      card: { cardholderName: `Holder ${i}`, number: `4111${String(i).padStart(12, '0')}`, code: '123' },
    };
  }
  return {
    ...base,
    type: 'login',
    login: {
      username: `user${i}@example.com`,
      password: randomBytes(12).toString('base64'),
      totp: i % 3 === 0 ? 'JBSWY3DPEHPK3PXP' : undefined,
      uris: [{ uri: `https://login${i}.example.com/signin` }, { uri: `https://www.app${i}.example.net/` }],
      passkeys: [],
    },
  };
}

const ALL = 10_000;
const records = Array.from({ length: ALL }, (_, i) => ({
  id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
  ...c.encryptNewCipher(item(i), keys),
  revisionDate: '2026-01-01T00:00:00.000Z',
  creationDate: '2026-01-01T00:00:00.000Z',
  deletedDate: null,
}));
const folders = Array.from({ length: 20 }, (_, i) => ({
  id: `f${i}`,
  name: c.encryptFolderName(`Folder ${i}`, keys),
  revisionDate: '2026-01-01T00:00:00.000Z',
}));
const syncText = (n: number) =>
  JSON.stringify({
    object: 'sync',
    profile: { email: 'bench@example.com', key: '2.x', privateKey: '2.y' },
    folders,
    ciphers: records.slice(0, n),
  });
const texts = { 1000: syncText(1000), 10000: syncText(ALL) };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
async function time(rounds: number, run: () => unknown): Promise<number> {
  const out: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    await run();
    out.push(performance.now() - start);
  }
  return median(out);
}
const ms = (x: number) => `${x.toFixed(1).padStart(8)} ms`;

// Sync while locked: the identity and icon tasks need keys, so only parse, store and stage are timed.
async function syncOf(n: 1000 | 10000): Promise<number> {
  routes.set('GET /api/vault/api/sync', texts[n]);
  return time(7, () => vault.syncVault());
}
await syncOf(1000);
const sync1k = await syncOf(1000);
const sync10k = await syncOf(10000);
const doc10k = JSON.parse(texts[10000]);
const parse10k = await time(7, () => JSON.parse(texts[10000]));
const parseSync10k = await time(7, () => c.parseSync(doc10k));
const stage10k = await time(7, () => stagingLists(doc10k));

state.setVaultKeys(keys);
const list10k = await time(7, () => vault.listVaultItems());
const identities10k = await time(7, () => autofill.buildCredentialIdentities());
const identityCount = autofill.buildCredentialIdentities().length;
state.clearVaultState();

console.log(
  `vault of ${ALL} items (9 logins : 1 card, two URIs each, a code on every third login), median of 7`,
);
console.log(`syncVault, 1,000 items        ${ms(sync1k)}`);
console.log(`syncVault, 10,000 items       ${ms(sync10k)}`);
console.log(`  of which JSON.parse         ${ms(parse10k)}`);
console.log(`  of which parseSync          ${ms(parseSync10k)}`);
console.log(`  of which staging lists      ${ms(stage10k)}`);
console.log(`ratio 10,000 / 1,000: ${(sync10k / sync1k).toFixed(2)}  (goal: at most 11)`);
console.log(`listVaultItems, 10,000 items  ${ms(list10k)}`);
console.log(`buildCredentialIdentities     ${ms(identities10k)}  (${identityCount} identities)`);

// First unlock: the server's prelogin and login, with a vault sealed under the real master key.
const email = 'bench@example.com';
const password = 'bench master password';
async function sealedUnder(salt: string, kdf: Parameters<typeof c.deriveMasterKey>[2]): Promise<string> {
  const masterKey = await c.deriveMasterKey(password, salt, kdf);
  return c.encryptBytes(userKeyBytes, c.stretchMasterKey(masterKey));
}

async function firstUnlock(
  kdf: Parameters<typeof c.deriveMasterKey>[2],
  rounds: number,
): Promise<[number, number]> {
  const settings =
    kdf.kind === 'argon2id'
      ? { kdf: 1, kdfIterations: kdf.iterations, kdfMemory: kdf.memoryMiB, kdfParallelism: kdf.parallelism }
      : { kdf: 0, kdfIterations: kdf.iterations, kdfMemory: null, kdfParallelism: null };
  const protectedUserKey = await sealedUnder(email, kdf);
  const otherSalt = await sealedUnder('another salt', kdf);
  const privateKey = c.encryptBytes(Uint8Array.from(randomBytes(32)), userKey);
  routes.set('POST /api/vault/identity/accounts/prelogin', JSON.stringify(settings));
  const plain = JSON.stringify({ ok: true, protectedUserKey, privateKey, kdf: settings });
  // The same account, but its login names another salt: the client must derive a second time.
  const salted = JSON.stringify({
    ok: true,
    protectedUserKey,
    privateKey,
    kdf: settings,
    connectToken: {
      PrivateKey: privateKey,
      UserDecryptionOptions: {
        MasterPasswordUnlock: { Salt: 'another salt', MasterKeyWrappedUserKey: otherSalt },
      },
    },
  });
  let login = plain;
  routes.set('POST /api/vault/session/login', () => login);
  const ones: number[] = [];
  const twos: number[] = [];
  // Alternated, so that neither side always runs on a warmer heap.
  for (let r = 0; r < rounds; r++) {
    for (const [answer, out] of r % 2 === 0
      ? ([
          [plain, ones],
          [salted, twos],
        ] as const)
      : ([
          [salted, twos],
          [plain, ones],
        ] as const)) {
      login = answer;
      out.push(await time(1, () => vault.vaultFirstUnlock(email, password)));
    }
  }
  const once = median(ones);
  const twice = median(twos);
  return [once, twice];
}

const pbkdf2 = { kind: 'pbkdf2', iterations: 600_000 } as const;
const argon2 = { kind: 'argon2id', iterations: 3, memoryMiB: 64, parallelism: 4 } as const;
for (const [label, kdf, rounds] of [
  ['PBKDF2 600,000 (module PBKDF2)', pbkdf2, 9],
  ['Argon2id 3 / 64 MiB / 4 (built in)', argon2, 3],
] as const) {
  const [once, twice] = await firstUnlock(kdf, rounds);
  console.log(`first unlock, ${label}: one derivation ${ms(once)}, two ${ms(twice)}`);
  console.log(`  ratio two / one: ${(twice / once).toFixed(2)}  (goal: at least 1.9)`);
}
