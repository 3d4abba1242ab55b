import { secureSlot } from '../../platform';
import { loadApp, type SuiteApp } from './sessionHarness';

const SECRETS = [
  ['evrane.vault.protector', 'evrane-strumel'],
  ['evrane.vault.protector.on', undefined],
  ['evrane.vault.autounlock.on', undefined],
  ['lumeth.locked.password', undefined],
  ['lumeth.locked.pin', undefined],
] as const;

function seed(app: SuiteApp, extra: [string, string?][] = []): void {
  for (const [key, service] of [...SECRETS, ...extra]) {
    app.platform.control.secure.set(secureSlot(key, service ? { keychainService: service } : undefined), 'x');
  }
  app.platform.control.secure.set(secureSlot('EVRANE_SERVERS'), '[]');
  app.platform.control.secure.set(secureSlot('BEARER_TOKEN.a'), 'token-a');
}

const deletes = (app: SuiteApp) => app.platform.control.calls.filter((c) => c.op === 'secure.delete');

test('the secret keys table names the five items, the first under its keychain service', () => {
  const { session } = loadApp();
  expect(session.SECRET_KEYS.map((k) => [k.key, k.keychainService])).toEqual(SECRETS);
  expect(session.SESSION_KEYS).toEqual([
    'BEARER_TOKEN',
    'API_URL_OVERRIDE',
    'EVRANE_SERVERS',
    'EVRANE_ACTIVE_SERVER',
  ]);
});

test('a fresh installation is purged once, even when the registry and the API client reach the gate together', async () => {
  const app = loadApp();
  seed(app, [['app.secret', 'svc']]);
  app.session.registerAppSecretKeys([{ key: 'app.secret', keychainService: 'svc' }]);
  const [outcome] = await Promise.all([
    app.session.whenStorageReady(),
    app.session.listServers(),
    app.session.getToken(),
    app.session.getBaseUrl(),
  ]);
  expect(outcome).toBe(true);
  expect(deletes(app)).toHaveLength(6);
  expect([...app.platform.control.secure.keys()].sort()).toEqual(
    [secureSlot('EVRANE_SERVERS'), secureSlot('BEARER_TOKEN.a')].sort(),
  );
  expect(app.platform.control.kv.get('evrane.install.generation')).toBe('1');
  expect(await app.session.whenStorageReady()).toBe(true);
  const markerReads = app.platform.control.calls.filter((c) => c.args[0] === 'evrane.install.generation');
  expect(markerReads.map((c) => c.op)).toEqual(['kv.get', 'kv.set']);
});

test('a later start deletes nothing', async () => {
  const app = loadApp();
  seed(app);
  app.platform.control.kv.set('evrane.install.generation', '7');
  expect(await app.session.whenStorageReady()).toBe(false);
  expect(deletes(app)).toHaveLength(0);
});

test('with the purge switched off the marker is still written and nothing is deleted', async () => {
  const app = loadApp();
  seed(app);
  app.session.keepSessionAcrossReinstall();
  expect(await app.session.whenStorageReady()).toBe(true);
  expect(deletes(app)).toHaveLength(0);
  expect(app.platform.control.kv.get('evrane.install.generation')).toBe('1');
});

test('a key registered after the gate settled is not purged in that process', async () => {
  const app = loadApp();
  await app.session.whenStorageReady();
  app.session.registerAppSecretKeys([{ key: 'late.secret' }]);
  app.platform.control.secure.set(secureSlot('late.secret'), 'x');
  await app.session.whenStorageReady();
  expect(app.platform.control.secure.has(secureSlot('late.secret'))).toBe(true);
});

test('failed deletions do not stop the purge, and a missing vault is ignored', async () => {
  const app = loadApp();
  seed(app);
  app.platform.control.fail((op, args) => op === 'secure.delete' && args[0] === 'lumeth.locked.password');
  expect(await app.session.whenStorageReady()).toBe(true);
  expect(app.platform.control.secure.has(secureSlot('lumeth.locked.password'))).toBe(true);
  expect(app.platform.control.secure.has(secureSlot('lumeth.locked.pin'))).toBe(false);
});

test.each(['kv.get', 'kv.set'])(
  'a failed %s makes the outcome false and the check runs again next start',
  async (op) => {
    const app = loadApp();
    seed(app);
    app.platform.control.fail(op);
    expect(await app.session.whenStorageReady()).toBe(false);
    expect(app.platform.control.kv.has('evrane.install.generation')).toBe(false);
    // An unreadable marker is not taken for a fresh installation.
    expect(deletes(app)).toHaveLength(op === 'kv.get' ? 0 : 5);
  },
);

describe('sweepServerTokens', () => {
  test.each([
    ['absent', null, 0],
    ['not JSON', '{', 0],
    ['not an array', '{"id":"a"}', 0],
    ['entries without a text id skipped', '[{"id":"a"},{"id":3},"b",null,{"id":"x y/z"}]', 2],
  ])('%s', async (_name, stored, count) => {
    const app = loadApp();
    const { secure } = app.platform.control;
    if (stored !== null) secure.set(secureSlot('EVRANE_SERVERS'), stored);
    secure.set(secureSlot('BEARER_TOKEN.a'), 't');
    secure.set(secureSlot('BEARER_TOKEN.x-y-z'), 't');
    secure.set(secureSlot('BEARER_TOKEN.other'), 't');
    expect(await app.session.sweepServerTokens()).toBe(count);
    expect(secure.has(secureSlot('BEARER_TOKEN.other'))).toBe(true);
    expect(secure.has(secureSlot('BEARER_TOKEN.a'))).toBe(count === 0);
  });

  test('counts only the deletions that succeed, and a failed read gives 0', async () => {
    const app = loadApp();
    app.platform.control.secure.set(secureSlot('EVRANE_SERVERS'), '[{"id":"a"},{"id":"b"}]');
    app.platform.control.failOnce('secure.delete');
    expect(await app.session.sweepServerTokens()).toBe(1);
    app.platform.control.failOnce('secure.get');
    expect(await app.session.sweepServerTokens()).toBe(0);
  });
});
