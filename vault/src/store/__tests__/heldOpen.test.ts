// A hostile or slow platform server on loopback: answers held open across a lock or a purge, and sync
// documents that are broken on purpose.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { failureOf, type LoadedVault, loadVault } from './vaultHarness';

type Reply = { status?: number; json?: unknown; text?: string; bytes?: Uint8Array };

interface Peer {
  url: string;
  /** Paths in the order they arrived. */
  seen: string[];
  /** Resolves once `n` requests have arrived. */
  arrived(n: number): Promise<void>;
  /** Lets every held answer go, and every later one at once. */
  release(): void;
  close(): Promise<void>;
}

const peers: Peer[] = [];
afterEach(async () => {
  await Promise.all(peers.splice(0).map((p) => p.close()));
});

/**
 * A platform server stand-in on 127.0.0.1: `route` answers by method and path; requests to a path for
 * which `hold` says true wait until `release`.
 */
async function startPeer(
  route: (method: string, path: string) => Reply | undefined,
  hold: (path: string) => boolean = () => false,
): Promise<Peer> {
  const seen: string[] = [];
  const waiting: { n: number; resolve: () => void }[] = [];
  let open: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    open = resolve;
  });
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    req.resume();
    req.on('end', async () => {
      seen.push(path);
      for (const w of waiting.filter((w) => seen.length >= w.n)) w.resolve();
      if (hold(path)) await released;
      const reply = route(req.method ?? 'GET', path) ?? { status: 404, json: { message: 'Not found.' } };
      res.statusCode = reply.status ?? 200;
      if (reply.bytes) res.end(Buffer.from(reply.bytes));
      else res.end(reply.text ?? JSON.stringify(reply.json ?? {}));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const peer: Peer = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    arrived: (n) =>
      seen.length >= n ? Promise.resolve() : new Promise((resolve) => waiting.push({ n, resolve })),
    release: () => open(),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  peers.push(peer);
  return peer;
}

const EMAIL = 'ana@example.test';
const PASSWORD = 'correct horse battery staple';

// Real vault material for PASSWORD under PBKDF2 with 5,000 iterations, as a server keeps it.
async function material(v: LoadedVault) {
  const c = v.crypto;
  const userKeyBytes = Uint8Array.from(randomBytes(64));
  const masterKey = await c.deriveMasterKey(PASSWORD, EMAIL, { kind: 'pbkdf2', iterations: 5000 });
  const protectedUserKey = c.encryptBytes(userKeyBytes.slice(), c.stretchMasterKey(masterKey));
  const userKey = c.symmetricKeyFromBytes(userKeyBytes.slice());
  const privateKey = c.encryptBytes(Uint8Array.from(randomBytes(48)), userKey);
  return { protectedUserKey, privateKey, userKeyB64: Buffer.from(userKeyBytes).toString('base64') };
}

const loginAnswer = (m: Awaited<ReturnType<typeof material>>) => ({
  ok: true,
  protectedUserKey: m.protectedUserKey,
  privateKey: m.privateKey,
  kdf: { kdf: 0, kdfIterations: 5000, kdfMemory: null, kdfParallelism: null },
});

const syncDoc = (ciphers: unknown[]) => ({ profile: { key: '2.k', email: EMAIL }, folders: [], ciphers });

describe('a lock while the server holds an answer', () => {
  test.each(['first', 'daily'] as const)(
    'a %s unlock whose session login is held across lockVault keeps no keys',
    async (kind) => {
      const probe = await loadVault();
      const m = await material(probe);
      const peer = await startPeer(
        (_method, path) => {
          if (path === '/api/vault/identity/accounts/prelogin')
            return { json: { kdf: 0, kdfIterations: 5000 } };
          if (path === '/api/vault/session/login') return { json: loginAnswer(m) };
          return undefined;
        },
        (path) => path === '/api/vault/session/login',
      );
      const v = await loadVault({ serverUrl: peer.url, token: 'held-token' });
      const unlocking =
        kind === 'first'
          ? v.vault.vaultFirstUnlock(EMAIL, PASSWORD)
          : v.vault.vaultDailyUnlock({
              email: EMAIL,
              authHash: Buffer.alloc(32, 1).toString('base64'),
              userKey: m.userKeyB64,
              privateKey: m.privateKey,
              kdf: { kind: 'pbkdf2', iterations: 5000 },
            });
      await peer.arrived(kind === 'first' ? 2 : 1);
      v.vault.lockVault();
      peer.release();
      expect((await failureOf(unlocking)).message).toBe('The vault is locked.');
      expect(v.state.hasVaultKeys()).toBe(false);
      expect(v.vault.isVaultSessionUnlocked()).toBe(false);
      expect((await failureOf(v.vault.listVaultItems())).message).toBe('The vault is locked.');

      // Without a lock in between the same unlock goes through.
      const again =
        kind === 'first'
          ? v.vault.vaultFirstUnlock(EMAIL, PASSWORD)
          : v.vault.vaultDailyUnlock({
              email: EMAIL,
              authHash: Buffer.alloc(32, 1).toString('base64'),
              userKey: m.userKeyB64,
              privateKey: m.privateKey,
              kdf: { kind: 'pbkdf2', iterations: 5000 },
            });
      await again;
      expect(v.state.hasVaultKeys()).toBe(true);
    },
  );

  test('a sync whose document is held across lockVault stores and stages nothing', async () => {
    const peer = await startPeer(
      (_method, path) =>
        path === '/api/vault/api/sync' ? { json: syncDoc([{ id: 'c1', type: 1, name: '2.n' }]) } : undefined,
      (path) => path === '/api/vault/api/sync',
    );
    const v = await loadVault({ serverUrl: peer.url, token: 'held-token' });
    const syncing = v.vault.syncVault();
    await peer.arrived(1);
    v.vault.lockVault();
    peer.release();
    expect((await failureOf(syncing)).message).toBe('The vault is locked.');
    expect(v.state.vaultCiphers()).toEqual([]);
    expect(v.vault.isVaultSyncedThisSession()).toBe(false);
    expect(v.calls('EvraneVault.publishAutofillVault')).toHaveLength(0);
    // A sync while locked, with no lock during it, stores the items as before.
    await v.vault.syncVault();
    expect(v.state.vaultCiphers().map((c) => c.id)).toEqual(['c1']);
  });
});

describe('a purge while icons download', () => {
  const PNG = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 1, 2, 3);
  const hosts = Array.from({ length: 14 }, (_, i) => `site-${i + 1}.example`);

  test('icons that arrive after clearAutofill are not handed over, and no further host is tried', async () => {
    const peer = await startPeer(
      (_method, path) => (path.startsWith('/api/vault/icons/') ? { bytes: PNG } : undefined),
      () => true,
    );
    const v = await loadVault({ serverUrl: peer.url, token: 'icon-token' });
    const run = v.autofill.cacheAutofillIcons(hosts);
    await peer.arrived(12);
    v.vault.clearAutofill();
    peer.release();
    await run;
    expect(v.platform.control.vault!.icons.size).toBe(0);
    expect(v.calls('EvraneVault.publishAutofillIcon')).toHaveLength(0);
    expect(peer.seen).toHaveLength(12);
    expect(v.platform.control.files.size).toBe(0);
  });

  test('hosts the module is still loading are waited for, not downloaded again', async () => {
    const peer = await startPeer((_method, path) =>
      path.startsWith('/api/vault/icons/') ? { bytes: PNG } : undefined,
    );
    let loaded = false;
    let settle: () => void = () => undefined;
    const ready = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const v = await loadVault({
      serverUrl: peer.url,
      token: 'icon-token',
      // A module like the browser's: what it kept in earlier runs is known only once it has loaded.
      prepare: (platform) => {
        const memory = platform.modules.get<Record<string, unknown>>('EvraneVault')!;
        platform.control.setModule('EvraneVault', {
          ...memory,
          ready,
          cachedAutofillIconHosts: () => (loaded ? ['site-1.example', 'site-2.example'] : []),
        });
      },
    });
    const run = v.autofill.cacheAutofillIcons(hosts.slice(0, 3));
    await new Promise((resolve) => setImmediate(resolve));
    loaded = true;
    settle();
    await run;
    expect(peer.seen).toEqual(['/api/vault/icons/site-3.example/icon.png']);
  });
});

describe('a hostile sync document', () => {
  const good = { id: 'kept', type: 2, name: '2.n' };
  const deep = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

  test.each<[string, string, string]>([
    ['ciphers that are not a list', JSON.stringify({ ...syncDoc([]), ciphers: { 0: good } }), 'malformed'],
    ['an item whose id is a number', JSON.stringify(syncDoc([{ ...good, id: 7 }])), 'malformed'],
    ['an item that is not a record', JSON.stringify(syncDoc(['2.x'])), 'malformed'],
    ['no profile', JSON.stringify({ ciphers: [good] }), 'malformed'],
    ['a profile that is a list', JSON.stringify({ ...syncDoc([good]), profile: [] }), 'malformed'],
    ['a document that is a list', JSON.stringify([syncDoc([good])]), 'malformed'],
    ['folders that are text', JSON.stringify({ ...syncDoc([good]), Folders: 'x' }), 'malformed'],
  ])('%s fails with a typed error and keeps what was stored', async (_name, text, kind) => {
    let answer = JSON.stringify(syncDoc([good]));
    const peer = await startPeer((_method, path) =>
      path === '/api/vault/api/sync' ? { text: answer } : undefined,
    );
    const v = await loadVault({ serverUrl: peer.url, token: 'sync-token' });
    await v.vault.syncVault();
    const staged = v.platform.control.vault!.vault;
    answer = text;
    const error = await failureOf(v.vault.syncVault());
    expect([error.name, error.kind]).toEqual(['VaultCryptoError', kind]);
    expect(v.state.vaultCiphers().map((c) => c.id)).toEqual(['kept']);
    expect(v.platform.control.vault!.vault).toBe(staged);
  });

  test('prototype keys stay plain members and pollute nothing', async () => {
    const text =
      `{"__proto__":{"polluted":1},"profile":{"key":"2.k","email":"${EMAIL}","__proto__":{"x":1}},` +
      `"folders":[],"ciphers":[{"id":"p1","type":1,"name":"2.n","__proto__":{"isAdmin":true},` +
      `"Login":{"__proto__":{"username":"2.u"}}}]}`;
    const peer = await startPeer((_method, path) => (path === '/api/vault/api/sync' ? { text } : undefined));
    const v = await loadVault({ serverUrl: peer.url, token: 'sync-token' });
    await v.vault.syncVault();
    const [stored] = v.state.vaultCiphers();
    expect(stored?.id).toBe('p1');
    expect(Object.hasOwn(stored!.json, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(({} as Record<string, unknown>).isAdmin).toBeUndefined();
    const staged = v.platform.control.vault!.vault!.items as { id: string; username?: unknown }[];
    expect(staged.map((c) => [c.id, c.username])).toEqual([['p1', undefined]]);
  });

  test('a member nested too deeply to stage keeps the items and the earlier staging', async () => {
    let text = JSON.stringify(syncDoc([{ id: 'first', type: 2, name: '2.n' }]));
    const peer = await startPeer((_method, path) => (path === '/api/vault/api/sync' ? { text } : undefined));
    const v = await loadVault({ serverUrl: peer.url, token: 'sync-token' });
    await v.vault.syncVault();
    const staged = v.platform.control.vault!.vault;
    text = `{"profile":{"key":"2.k","email":"${EMAIL}"},"ciphers":[{"id":"deep","type":2,"x":${deep(20000)}}]}`;
    await v.vault.syncVault();
    expect(v.state.vaultCiphers().map((c) => c.id)).toEqual(['deep']);
    expect(v.platform.control.vault!.vault).toBe(staged);
    expect(v.lines.at(-1)).toMatch(/^warn \[vault\] staging the vault for autofill FAILED RangeError/);
  });
});
