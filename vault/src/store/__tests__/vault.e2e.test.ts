// The vault client against the dev platform server over real HTTP on loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type PlatformServer, startPlatformServer } from '@evrane/devserver';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { KdfParams } from '../../crypto';
import { allLogLines, failureOf, type LoadedVault, loadVault, signIn } from './vaultHarness';

/**
 * Both constants sit on the lower edge of the range quoted in REFUSAL: 5,000 iterations, and 2
 * passes with 16 MiB and 1 lane. That keeps derivations cheap while the client still accepts them,
 * so lowering a number makes the unlocks fail. The const assertion keeps kind a literal type,
 * which the KdfParams union needs.
 */
const PBKDF2 = { kind: 'pbkdf2', iterations: 5000 } as const;
const ARGON2 = { kind: 'argon2id', iterations: 2, memoryMiB: 16, parallelism: 1 } as const;

/**
 * The capitals in the address and the non-ASCII letter in the master password are deliberate
 * input. The client must treat both exactly as the server did when it built the vault, or the
 * first unlock cannot open the user key.
 */
const MAIN = { email: 'Main@Vault.test', password: 'sign-in-main-1', master: 'master-Ä-main-1' };
const QUEUE = { email: 'queue@vault.test', password: 'sign-in-queue-2', master: 'master-queue-2' };
const ARGON = { email: 'argon@vault.test', password: 'sign-in-argon-3', master: 'master-argon-3' };
const BARE = { email: 'bare@vault.test', password: 'sign-in-bare-4', master: 'master-bare-4' };

/**
 * Each row breaks a single limit and keeps its other values in range, so a refusal can be tied to
 * that limit: 11 passes fails while 64 MiB and 4 lanes are fine. The row index also numbers the
 * account, so the seeding and the parameterised test must both use this array's order.
 */
const REFUSED: [string, KdfParams][] = [
  ['PBKDF2 with one iteration', { kind: 'pbkdf2', iterations: 1 }],
  ['PBKDF2 just below 5,000', { kind: 'pbkdf2', iterations: 4999 }],
  ['PBKDF2 above 2,000,000', { kind: 'pbkdf2', iterations: 2_000_001 }],
  ['Argon2id with one pass', { kind: 'argon2id', iterations: 1, memoryMiB: 64, parallelism: 4 }],
  ['Argon2id with 8 MiB', { kind: 'argon2id', iterations: 3, memoryMiB: 8, parallelism: 4 }],
  ['Argon2id with 11 passes', { kind: 'argon2id', iterations: 11, memoryMiB: 64, parallelism: 4 }],
  ['Argon2id with 2 GiB', { kind: 'argon2id', iterations: 3, memoryMiB: 2048, parallelism: 4 }],
  ['Argon2id with 17 lanes', { kind: 'argon2id', iterations: 3, memoryMiB: 64, parallelism: 17 }],
];
/**
 * Seeding and sign-in both build their credentials here, so the same index gives the same account
 * in both places.
 */
const refusedAccount = (i: number) => ({ email: `weak${i}@vault.test`, password: `sign-in-weak-${i}` });
/**
 * Compared with toBe, so a change to the wording or to a limit in the client's message has to be
 * made here as well.
 */
const REFUSAL =
  'unsupported KDF: the server asked for key-derivation settings outside the safe range (PBKDF2 5,000 to ' +
  '2,000,000 iterations; Argon2id 2 to 10 passes, 16 to 1,024 MiB and 1 to 16 lanes)';

let dir: string;
let server: PlatformServer;
/**
 * Both arrays grow while the tests run and are read once in afterAll. A test that brings in a new
 * password or key must push it here, or the log check will not look for it.
 */
const tokens: string[] = [];
const secrets: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vault-e2e-'));
  // The refused accounts have their vault built with the accepted PBKDF2 settings but carry a
  // different announcedKdf. What the client objects to is therefore the announcement, not the way
  // the vault was encrypted.
  server = await startPlatformServer({
    dataFile: join(dir, 'platform.json'),
    accounts: [
      { ...MAIN, vault: { masterPassword: MAIN.master, kdf: PBKDF2, demo: true } },
      { ...QUEUE, vault: { masterPassword: QUEUE.master, kdf: PBKDF2, demo: true } },
      {
        ...ARGON,
        vault: {
          masterPassword: ARGON.master,
          kdf: ARGON2,
          items: [
            { type: 'login', name: 'Argon login', login: { username: 'a', password: 'argon-item-pw' } },
          ],
        },
      },
      { ...BARE, vault: { masterPassword: BARE.master, kdf: PBKDF2, demo: true } },
      ...REFUSED.map(([, announcedKdf], i) => ({
        ...refusedAccount(i),
        vault: { masterPassword: 'weak-master', kdf: PBKDF2, announcedKdf },
      })),
    ],
  });
  // The third group holds passwords stored inside vault items. They become plain text only after
  // decryption, so finding one in a log would point at the code that handles opened items.
  secrets.push(MAIN.master, QUEUE.master, ARGON.master, BARE.master, 'weak-master');
  secrets.push(MAIN.password, QUEUE.password, ARGON.password, BARE.password);
  secrets.push('Mail-demo-password-1', 'Forge-demo-password-2', 'Shop-demo-password-3', 'argon-item-pw');
});

afterAll(async () => {
  // The optional call covers a failed start: if beforeAll throws before server is assigned, this
  // hook still runs and should not hide the first error behind a second one.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
  // Nothing secret reached any log line of these runs.
  const lines = allLogLines.join('\n');
  // This runs last because the log lines of all the tests must exist first, and after the cleanup
  // so that a failed expectation does not leave the temporary directory behind. The check is by
  // substring, so a secret embedded in a longer line is caught too.
  for (const secret of [...secrets, ...tokens]) expect(lines).not.toContain(secret);
});

/**
 * Signs in over HTTP and loads a client with the resulting token. The options are spread last, so
 * a caller can replace fetch, drop the native module or even override the address. The token is
 * recorded before loading, which keeps it in the log check even when loading throws.
 */
async function app(
  account: { email: string; password: string },
  options: Parameters<typeof loadVault>[0] = {},
) {
  const token = await signIn(server.url, account.email, account.password);
  tokens.push(token);
  return loadVault({ serverUrl: server.url, token, ...options });
}

/**
 * Returns the client together with the user key and the unlock material. The key and the
 * authentication hash are known only after the unlock, so they join the secrets here.
 */
async function unlocked(account: typeof MAIN, options: Parameters<typeof loadVault>[0] = {}) {
  const v = await app(account, options);
  const first = await v.vault.vaultFirstUnlock(account.email, account.master);
  secrets.push(first.userKey, first.material.authHash);
  return { v, ...first };
}

/**
 * Needs an unlocked vault, because listing rejects on a locked one. With duplicate names the first
 * in list order wins, and a missing name throws, so callers can use the result without a null
 * check.
 */
const byName = async (v: LoadedVault, name: string) => {
  const found = (await v.vault.listVaultItems()).find((e) => e.name === name);
  if (!found) throw new Error(`no item ${name}`);
  return found;
};

/**
 * The order counts: tests compare it with the list position by position and expect items written
 * later to follow it. Other tests use it as a filter to leave only what they added.
 */
const DEMO_NAMES = ['Team mail', 'Code forge', 'Shop', 'Travel card', 'Robin Demo', 'Home Wi-Fi'];

describe('the vault over the dev platform server', () => {
  test('first unlock, sync, lists, detail, one-time code, writes, passkey removal, daily unlock and lock', async () => {
    const { v, userKey, material } = await unlocked(MAIN);
    // The count is the baseline for this client. The two calls made by hand below each derive once
    // more, which gives the 3 expected after them.
    expect(v.calls('EvraneVault.pbkdf2Sha256')).toHaveLength(1);
    expect(v.vault.isVaultSessionUnlocked()).toBe(true);
    // The pattern of 43 characters and one padding sign is Base64 for 32 bytes. The user key
    // checked next has 88 characters, the encoded length of 64 bytes.
    expect(material).toEqual({
      email: MAIN.email,
      authHash: expect.stringMatching(/^[A-Za-z0-9+/]{43}=$/),
      userKey,
      privateKey: expect.stringMatching(/^2\./),
      kdf: { kind: 'pbkdf2', iterations: 5000 },
    });
    expect(userKey).toHaveLength(88);

    // Deriving twice by hand gives the same hash and key as the one derivation of the first unlock.
    const kdf = await v.vault.vaultPrelogin(MAIN.email);
    expect(await v.vault.vaultHashPassword(MAIN.email, MAIN.master, kdf)).toBe(material.authHash);
    const doc = (await v.session.request('/api/vault/api/sync')) as {
      profile: { key: string; privateKey: string };
    };
    // The address goes in as typed and again in lower case as the last argument. Getting the same
    // user key shows that the capitals in MAIN.email do not change the outcome.
    const again = await v.vault.vaultUnlockWithPassword(
      MAIN.email,
      MAIN.master,
      kdf,
      doc.profile.key,
      doc.profile.privateKey,
      MAIN.email.toLowerCase(),
    );
    expect(again).toBe(userKey);
    expect(v.calls('EvraneVault.pbkdf2Sha256')).toHaveLength(3);

    // Unlocking alone does not count as a sync. The flag turns true after syncVault and drops
    // again when an item is created or the vault is locked, as the later checks show.
    expect(v.vault.isVaultSyncedThisSession()).toBe(false);
    await v.vault.syncVault();
    expect(v.vault.isVaultSyncedThisSession()).toBe(true);
    const list = await v.vault.listVaultItems();
    expect(list.map((e) => e.name)).toEqual(DEMO_NAMES);
    expect(list.map((e) => [e.type, e.subtitle, e.hasTotp, e.hasPasskey, e.favorite])).toEqual([
      ['login', 'demo@evrane.test', true, false, true],
      ['login', 'demo-dev', true, false, false],
      ['login', 'demo.shopper', false, true, false],
      ['card', '•••• 1111', false, false, false],
      ['identity', 'Robin Demo', false, false, false],
      ['note', undefined, false, false, false],
    ]);
    expect((await v.vault.listVaultFolders()).map((f) => f.name).sort()).toEqual(['Personal', 'Work']);
    expect(v.lines).toContain('info [vault] staged 6 ingest + 6 raw ciphers for autofill');
    const staged = v.platform.control.vault!.vault!;
    // These numbers line up with the list types checked above: 1 is a login, 3 a card, 4 an
    // identity and 2 a note. The staged order is the list order.
    expect(staged.items.map((i) => (i as { type: number }).type)).toEqual([1, 1, 1, 3, 4, 2]);
    expect(JSON.parse(staged.raw)).toHaveLength(6);

    // Picks rows by position, following DEMO_NAMES and skipping the second. The cast to a tuple
    // tells the compiler that these elements exist, so the later id accesses need no checks.
    const [mail, , shop, card, person] = list as [
      (typeof list)[0],
      (typeof list)[0],
      (typeof list)[0],
      (typeof list)[0],
      (typeof list)[0],
    ];
    // The view numbers addresses from the second one on, so two of them become URI and URI 2. Only
    // the password is flagged as secret here; the user name, addresses and notes are not.
    const mailView = await v.vault.getVaultItem(mail.id);
    expect(mailView?.fields).toEqual([
      { label: 'Username', value: 'demo@evrane.test', secret: false },
      { label: 'Password', value: 'Mail-demo-password-1', secret: true },
      { label: 'URI', value: 'https://mail.example.com/login', secret: false },
      { label: 'URI 2', value: 'https://www.example.com', secret: false },
      { label: 'Notes', value: 'The shared inbox of the demo team.', secret: false },
    ]);
    expect((await v.vault.getVaultItem(card.id))?.fields.map((f) => [f.label, f.value, f.secret])).toEqual([
      ['Cardholder', 'Robin Demo', false],
      ['Number', '4111111111111111', true],
      ['Brand', 'Visa', false],
      ['Expires', '12/2030', false],
      ['Security code', '123', true],
    ]);
    const personFields = (await v.vault.getVaultItem(person.id))?.fields ?? [];
    expect(personFields.find((f) => f.label === 'Name')?.value).toBe('Mx Robin Demo');
    expect(personFields.find((f) => f.label === 'Address')?.value).toBe(
      '1 Example Street\nExampleton, 12345\nNL',
    );
    const shopView = await v.vault.getVaultItem(shop.id);
    // toEqual fails on any additional defined member, so this also pins that the view does not
    // hand out the key value or the credential id of a passkey.
    expect(shopView?.passkeys).toEqual([
      {
        rpId: 'shop.example.net',
        rpName: 'Example Shop',
        userName: 'demo.shopper',
        userDisplayName: 'Demo Shopper',
        creationDate: expect.any(String),
      },
    ]);

    const code = await v.vault.vaultTotp(mail.id);
    expect(code.periodSeconds).toBe(30);
    // The expected code is computed for one second before the expiry, not for the current time. If
    // the code expires at 60,000 ms, then 59,000 still lies in the same 30-second period, whereas
    // 60,000 would start the next. The check therefore holds even if the clock crosses a boundary
    // in between.
    expect(code.code).toBe(v.crypto.generateTotp('JBSWY3DPEHPK3PXP', code.expiresAtMs - 1000).code);
    expect((await failureOf(v.vault.vaultTotp(shop.id))).message).toBe(
      'That item has no authenticator secret.',
    );

    // The identities and icons of the sync arrive at the module after it completed.
    const wait = { timeout: 20_000 };
    // syncVault resolves before this work is finished, so the log line is polled for and the
    // module's state is read only once it has appeared. Reading straight after the sync would be a
    // race.
    await vi.waitFor(() => expect(v.lines.some((l) => l.includes('credential identities'))).toBe(true), wait);
    expect(v.platform.control.vault!.identities).toEqual(v.autofill.buildCredentialIdentities());
    await vi.waitFor(() => expect(v.lines.some((l) => l.includes('icons: cached'))).toBe(true), wait);
    expect([...v.platform.control.vault!.icons.keys()].sort()).toEqual(
      ['code.example.org', 'example.com', 'mail.example.com', 'shop.example.net'].sort(),
    );

    // No type is given, and the draft read back below says login, so that is the default.
    // Undefined members in that draft match absent ones, because toEqual does not tell them apart.
    await v.vault.createVaultItem({
      name: 'New login',
      username: 'nu',
      password: 'np-1',
      uris: ['https://n.example'],
    });
    expect(v.vault.isVaultSyncedThisSession()).toBe(false);
    await v.vault.createVaultItem({ type: 'card', name: 'New card', card: { number: '5555444433331111' } });
    await v.vault.syncVault();
    const created = await byName(v, 'New login');
    expect(await v.vault.getVaultDraft(created.id)).toEqual({
      id: created.id,
      type: 'login',
      name: 'New login',
      notes: undefined,
      favorite: false,
      folderId: undefined,
      username: 'nu',
      password: 'np-1',
      totp: undefined,
      uris: ['https://n.example'],
    });
    const newCard = await byName(v, 'New card');
    expect(newCard.subtitle).toBe('•••• 1111');

    // An update replaces the editable content and does not merge it. The uris are left out here,
    // and after the sync the draft has an empty list although the item was created with one
    // address.
    await v.vault.updateVaultItem(created.id, {
      name: 'Renamed',
      username: 'nu2',
      password: 'np-2',
      favorite: true,
    });
    // Only the year is given, so the expiry is shown as 2031 and not in the 12/2030 form of the
    // demo card.
    await v.vault.updateVaultItem(newCard.id, {
      type: 'card',
      name: 'New card',
      card: { number: '4000123412341234', expYear: '2031' },
    });
    // Passkeys are addressed by position. Shop has just one, so index 0 works, and index 1 is out
    // of range whether or not the removal is already visible locally.
    await v.vault.deleteVaultPasskey(shop.id, 0);
    expect((await failureOf(v.vault.deleteVaultPasskey(shop.id, 1))).message).toBe(
      'That passkey is no longer there.',
    );
    await v.vault.syncVault();
    expect(await v.vault.getVaultDraft(created.id)).toMatchObject({
      name: 'Renamed',
      username: 'nu2',
      favorite: true,
      uris: [],
    });
    expect((await v.vault.getVaultItem(newCard.id))?.fields.find((f) => f.label === 'Expires')?.value).toBe(
      '2031',
    );
    expect((await v.vault.getVaultItem(shop.id))?.passkeys).toEqual([]);

    // A deleted item is neither kept nor staged.
    await v.vault.deleteVaultItem(newCard.id);
    await v.vault.syncVault();
    expect(v.state.vaultCiphers().some((c) => c.id === newCard.id)).toBe(false);
    expect(v.platform.control.vault!.vault!.items.some((i) => (i as { id: string }).id === newCard.id)).toBe(
      false,
    );
    // Six demo items plus two created minus one deleted make 7. Earlier syncs logged the same kind
    // of line, so only the last one is compared.
    expect(v.lines.filter((l) => l.includes(' staged ')).at(-1)).toBe(
      'info [vault] staged 7 ingest + 7 raw ciphers for autofill',
    );

    // The next run unlocks from the kept material without deriving.
    const next = await app(MAIN);
    await next.vault.vaultDailyUnlock(material);
    expect(next.calls('EvraneVault.pbkdf2Sha256')).toHaveLength(0);
    expect(next.vault.isVaultSessionUnlocked()).toBe(true);
    await next.vault.syncVault();
    // The changes made by the first client come back from the server, so MAIN has seven items from
    // here on. Later tests that use this account must not count on the original six.
    expect((await next.vault.listVaultItems()).map((e) => e.name)).toEqual([...DEMO_NAMES, 'Renamed']);

    next.vault.lockVault();
    expect(next.vault.isVaultSessionUnlocked()).toBe(false);
    expect(next.vault.isVaultSyncedThisSession()).toBe(false);
    expect((await failureOf(next.vault.listVaultItems())).message).toBe('The vault is locked.');
    expect((await failureOf(next.vault.createVaultItem({ name: 'x' }))).message).toBe('The vault is locked.');
    // Reading one item after the lock reports it as gone and not the vault as locked, unlike
    // listing and creating. Code that tells these cases apart by message depends on this.
    expect((await failureOf(next.vault.getVaultItem(mail.id))).message).toBe(
      'That item is no longer in the vault.',
    );
    // Locking an already locked vault must not throw.
    next.vault.lockVault();
  });

  test('an Argon2id account unlocks with one derivation and syncs', async () => {
    const { v, material } = await unlocked(ARGON);
    expect(material.kdf).toEqual({ kind: 'argon2id', iterations: 2, memoryMiB: 16, parallelism: 1 });
    await v.vault.syncVault();
    expect((await v.vault.listVaultItems()).map((e) => e.name)).toEqual(['Argon login']);
  });

  test('a login naming another salt derives a second time and opens the same user key', async () => {
    const { userKey } = await unlocked(MAIN);
    const c = await import('../../crypto');
    const masterKey = await c.deriveMasterKey(MAIN.master, 'Other-Salt', PBKDF2);
    // Wraps the genuine user key under a master key made from another salt. The client can open
    // this copy only if it derives with the salt named in the login response.
    const wrapped = c.encryptBytes(c.fromBase64(userKey), c.stretchMasterKey(masterKey));
    const realFetch = globalThis.fetch;
    // Only a successful login response is altered; everything else passes through with its body
    // unread. A response body can be read just once, so the changed JSON has to go into a new
    // Response.
    const rewriting: typeof fetch = async (input, init) => {
      const res = await realFetch(input, init);
      if (!String(input).endsWith('/api/vault/session/login') || !res.ok) return res;
      const body = (await res.json()) as Record<string, unknown>;
      // The type and iteration count describe the same settings as the PBKDF2 constant, leaving
      // the salt as the only difference that can force another derivation.
      body.connectToken = {
        PrivateKey: body.privateKey,
        UserDecryptionOptions: {
          MasterPasswordUnlock: {
            KdfType: 0,
            Iterations: 5000,
            Salt: 'Other-Salt',
            MasterKeyWrappedUserKey: wrapped,
          },
        },
      };
      return new Response(JSON.stringify(body), {
        status: 200,
        headers: { 'Content-Type': 'application/json' },
      });
    };
    const v = await app(MAIN, { fetch: rewriting });
    const first = await v.vault.vaultFirstUnlock(MAIN.email, MAIN.master);
    expect(first.userKey).toBe(userKey);
    // One derivation uses the account's own settings to log in, the other uses Other-Salt to open
    // the wrapped key. The derivation that prepared the test data ran before this client was
    // loaded and is not counted.
    expect(v.calls('EvraneVault.pbkdf2Sha256')).toHaveLength(2);
  });

  // Only the name and index are passed on. The settings themselves reach the client from the
  // server through the account with that index.
  test.each(REFUSED.map(([name], i) => [name, i] as const))(
    'settings the server asks for are refused before anything is derived: %s',
    async (_name, i) => {
      const v = await app(refusedAccount(i));
      const error = await failureOf(v.vault.vaultFirstUnlock(refusedAccount(i).email, 'weak-master'));
      expect(error.message).toBe(REFUSAL);
      expect(error.kind).toBe('unsupported-kdf');
      expect(v.calls('EvraneVault.pbkdf2Sha256')).toHaveLength(0);
      const paths = v.calls('http.fetch').map((c) => new URL(String(c.args[0])).pathname);
      // Prelogin is the single request made, so the flow stopped before the login and no password
      // hash was sent. The sign-in of the helper is not in this list because it happens before the
      // client is loaded.
      expect(paths).toEqual(['/api/vault/identity/accounts/prelogin']);
      expect(v.vault.isVaultSessionUnlocked()).toBe(false);
    },
  );

  test('the direct unlock operations refuse the same settings; the key derivation itself keeps its rules', async () => {
    // Loaded without a server address or token, since both refusals come from the arguments alone.
    const v = await loadVault();
    const weak = { kind: 'pbkdf2', iterations: 1 } as const;
    expect((await failureOf(v.vault.vaultHashPassword('a@b.c', 'pw', weak))).message).toBe(REFUSAL);
    const endless = { kind: 'argon2id', iterations: 3, memoryMiB: 4096, parallelism: 4 } as const;
    expect(
      (await failureOf(v.vault.vaultUnlockWithPassword('a@b.c', 'pw', endless, '2.x', null, 'a@b.c')))
        .message,
    ).toBe(REFUSAL);
    // Argon2id without memory or lanes runs with 64 MiB and 4, inside the range.
    expect(await v.crypto.deriveMasterKey('pw', 'a@b.c', weak)).toHaveLength(32);
    // The low-level derivation accepts a single iteration and returns 32 bytes, so the range is
    // enforced by the vault operations above it. Neither the refusals nor that derivation reached
    // the native function.
    expect(v.calls('EvraneVault.pbkdf2Sha256')).toHaveLength(0);
  });

  test('queued saves and passkeys are written at the next sync; a passkey for a held item keeps what the server kept', async () => {
    const { v, material } = await unlocked(QUEUE);
    await v.vault.syncVault();
    const c = v.crypto;
    const userKey = c.symmetricKeyFromBytes(c.fromBase64(material.userKey));
    const seal = (text: string) => c.encryptText(text, userKey);
    const mail = await byName(v, 'Team mail');
    // The raw record is taken before anything is queued, so that its stored members can be
    // compared one by one after the write.
    const before = v.state.vaultCiphers().find((r) => r.id === mail.id)!;
    const passkey = (rpId: string) =>
      c.encryptPasskey(
        {
          credentialId: crypto.randomUUID(),
          keyType: 'public-key',
          keyAlgorithm: 'ECDSA',
          keyCurve: 'P-256',
          keyValue: 'opaque-key',
          rpId,
          userName: `user@${rpId}`,
          counter: '0',
          discoverable: 'true',
          creationDate: '2026-02-01T00:00:00.000Z',
        },
        userKey,
      );
    const queue = v.platform.control.vault!;
    // The id decides the outcome: the first entry names a held item and is written onto it, while
    // the second has none and becomes a new login. Passkey entries are already encrypted with the
    // user key, unlike the plain-text saves queued below.
    queue.pendingPasskeys.push(
      {
        id: mail.id,
        name: before.json.name,
        notes: before.json.notes,
        favorite: false,
        login: {
          username: seal('demo@evrane.test'),
          password: seal('Mail-new-password'),
          uris: [{ uri: seal('https://mail.example.com/login') }],
          fido2Credentials: [passkey('mail.example.com')],
        },
      },
      {
        name: seal('Passkey site'),
        login: {
          username: seal('pk'),
          uris: [{ uri: seal('https://pk.example') }],
          fido2Credentials: [passkey('pk.example')],
        },
      },
    );
    // The name of a save falls back in two steps: the first takes its address as the name, and the
    // second, which has neither, becomes Saved login.
    queue.pendingSaves.push(
      { name: '', uri: 'https://saved.example', username: 'su', password: 'saved-pw-1' },
      { username: 'x' },
    );
    secrets.push('saved-pw-1', 'Mail-new-password');

    await v.vault.syncVault();
    const names = (await v.vault.listVaultItems()).map((e) => e.name);
    // One sync call both writes the queues and shows the result. New items follow the demo items,
    // with passkeys before saves and each queue in its own order.
    expect(names).toEqual([...DEMO_NAMES, 'Passkey site', 'https://saved.example', 'Saved login']);
    const after = v.state.vaultCiphers().find((r) => r.id === mail.id)!;
    // The queued entry mentions none of these members. If the write sent only what was queued, the
    // custom fields, password history, folder and creation date would be lost.
    for (const member of ['fields', 'passwordHistory', 'folderId', 'creationDate']) {
      expect(after.json[member]).toEqual(before.json[member]);
    }
    const opened = c.decryptCipher(after, { userKey });
    expect(opened.login?.password).toBe('Mail-new-password');
    expect(opened.fields.map((f) => f.value)).toEqual(['RC-2718-2818', 'Team']);
    // The history still has just its old entry: the password replaced by the queued write is not
    // added to it.
    expect(opened.passwordHistory.map((h) => h.password)).toEqual(['Mail-old-password-0']);
    expect((await v.vault.getVaultItem(mail.id))?.passkeys.map((p) => p.rpId)).toEqual(['mail.example.com']);
    const saved = await byName(v, 'https://saved.example');
    expect(await v.vault.getVaultDraft(saved.id)).toMatchObject({
      username: 'su',
      password: 'saved-pw-1',
      totp: '',
      notes: '',
    });
    // After a successful drain nothing may stay behind, neither a retry file nor a retry slot, or
    // the next sync would write the same items again.
    expect(v.platform.control.files.size).toBe(0);
    expect([...v.platform.control.secure.keys()].some((k) => k.includes('retry'))).toBe(false);
  });

  test('a queued write the server refuses is kept, tried again first at the next drain, and written once', async () => {
    const { v, material } = await unlocked(BARE);
    await v.vault.syncVault();
    const c = v.crypto;
    const userKey = c.symmetricKeyFromBytes(c.fromBase64(material.userKey));
    const queue = v.platform.control.vault!;
    const passkeyWrite = (name: string) => ({
      name: c.encryptText(name, userKey),
      login: { username: c.encryptText('u', userKey) },
    });

    // Refuses exactly one write. Passkeys go before saves, so the refusal hits Kept passkey and
    // First save still gets through in the same sync.
    server.failNextWrites(1);
    queue.pendingPasskeys.push(passkeyWrite('Kept passkey'));
    queue.pendingSaves.push({ name: 'First save', username: 'fs', password: 'first-save-pw' });
    secrets.push('first-save-pw', 'second-save-pw');
    await v.vault.syncVault();
    expect(v.lines).toContain(
      'warn [vault] failed to write a created passkey ApiError: The item could not be saved. Try again.',
    );
    let names = (await v.vault.listVaultItems()).map((e) => e.name);
    expect(names.filter((n) => !DEMO_NAMES.includes(n))).toEqual(['First save']);
    // Failed passkeys may be kept in a document file because their texts are already encrypted;
    // saves hold plain passwords and take the other route below.
    expect(v.platform.control.files.has('document/evrane-vault-retry-passkeys.json')).toBe(true);

    // A save that fails is kept in secure storage only: its password never reaches a file.
    server.failNextWrites(1);
    queue.pendingSaves.push({ name: 'Second save', username: 'ss', password: 'second-save-pw' });
    // Resolves although the server refuses the write. The failure shows up as a filled retry slot,
    // not as a rejection.
    await v.vault.drainAutofillSaves();
    // Matched by its ending, so the check does not depend on whatever comes before that name in
    // the storage key.
    const retrySlot = [...v.platform.control.secure.keys()].find((k) =>
      k.endsWith('evrane.vault.retry.saves'),
    );
    expect(retrySlot).toBeDefined();
    for (const bytes of v.platform.control.files.values()) {
      expect(new TextDecoder().decode(bytes)).not.toContain('second-save-pw');
    }

    queue.pendingPasskeys.push(passkeyWrite('New passkey'));
    await v.vault.syncVault();
    names = (await v.vault.listVaultItems()).map((e) => e.name);
    // The order shows how the drain works: the kept passkey is written before the new one, and the
    // kept save after both. Each name appears once, so a retry does not create a duplicate.
    expect(names.filter((n) => !DEMO_NAMES.includes(n))).toEqual([
      'First save',
      'Kept passkey',
      'New passkey',
      'Second save',
    ]);
    expect(v.platform.control.files.has('document/evrane-vault-retry-passkeys.json')).toBe(false);
    expect(v.platform.control.secure.has(retrySlot!)).toBe(false);

    // A locked vault keeps its saves until it is unlocked again.
    v.vault.lockVault();
    queue.pendingSaves.push({ name: 'Locked save', username: 'ls', password: 'locked-save-pw' });
    secrets.push('locked-save-pw');
    // The return value is the number of saves written: 0 while locked, 1 after the unlock, and 0
    // again once the queue is empty.
    expect(await v.vault.drainAutofillSaves()).toBe(0);
    await v.vault.vaultDailyUnlock(material);
    expect(await v.vault.drainAutofillSaves()).toBe(1);
    expect(await v.vault.drainAutofillSaves()).toBe(0);
    await v.vault.syncVault();
    names = (await v.vault.listVaultItems()).map((e) => e.name);
    expect(names.filter((n) => n === 'Locked save')).toHaveLength(1);
  });

  test('a sync without the native module still stores the items and logs the staged line', async () => {
    const v = await app(MAIN, { vault: false });
    expect(v.vault.isVaultAvailable()).toBe(false);
    await v.vault.vaultFirstUnlock(MAIN.email, MAIN.master);
    await v.vault.syncVault();
    // The count is open-ended because the first test leaves an extra item in this account: seven
    // after a full run, six when this test runs alone.
    expect(v.state.vaultCiphers().length).toBeGreaterThanOrEqual(6);
    expect(
      v.lines.some((l) => /^info \[vault\] staged \d+ ingest \+ \d+ raw ciphers for autofill$/.test(l)),
    ).toBe(true);
    expect((await v.vault.listVaultItems()).length).toBe(v.state.vaultCiphers().length);
    // Without the module, clearing and publishing quietly do nothing visible and must not throw,
    // whereas draining by hand rejects. The sync above still completed, so it does not pass that
    // rejection on.
    v.vault.clearAutofill();
    await v.vault.publishAutofillMaterial({
      email: 'x',
      authHash: '',
      userKey: '',
      privateKey: '',
      kdf: PBKDF2,
    });
    expect((await failureOf(v.vault.drainAutofillSaves())).message).toBe(
      'EvraneVault native module is not available in this build',
    );
  });
});

describe('the sync document in either letter case', () => {
  test('PascalCase and camelCase give the same lists and the same staged records', async () => {
    // Opens a second server on the same data file, which is why no accounts are listed. Both then
    // serve the same items with the same ids, and whole lists can be compared. ARGON suits this
    // because no test writes to it.
    const pascal = await startPlatformServer({
      dataFile: join(dir, 'platform.json'),
      vaultSyncCase: 'pascal',
    });
    try {
      const runs = [];
      for (const url of [server.url, pascal.url]) {
        // Each server gets its own sign-in, and the token is recorded by hand because the app
        // helper is tied to the shared server.
        const token = await signIn(url, ARGON.email, ARGON.password);
        tokens.push(token);
        const v = await loadVault({ serverUrl: url, token });
        await v.vault.vaultFirstUnlock(ARGON.email, ARGON.master);
        await v.vault.syncVault();
        runs.push(v);
      }
      const [camel, upper] = runs as [LoadedVault, LoadedVault];
      // Proves that the second run really received PascalCase and that the raw copy keeps it.
      // Without this, the comparisons below would also pass if both servers answered in the same
      // case.
      expect(Object.keys(JSON.parse(upper.platform.control.vault!.vault!.raw)[0])).toContain('Name');
      expect(await upper.vault.listVaultItems()).toEqual(await camel.vault.listVaultItems());
      expect(await upper.vault.listVaultFolders()).toEqual(await camel.vault.listVaultFolders());
      expect(upper.platform.control.vault!.vault!.items).toEqual(camel.platform.control.vault!.vault!.items);
      expect(upper.platform.control.vault!.vault!.folders).toEqual(
        camel.platform.control.vault!.vault!.folders,
      );
    } finally {
      // Closes the second server even when an expectation fails; the shared one is left to
      // afterAll.
      await pascal.close();
    }
  });
});
