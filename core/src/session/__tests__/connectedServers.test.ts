import { MemorySessionStore } from '../../platform';
import { loadApp } from './sessionHarness';

const rec = (id: string) => ({ id, url: `https://${id}`, label: id });

function suite(
  servers: string[],
  tokens: Record<string, string> = { a: 't' },
  principalId: string | null = null,
) {
  const store = new MemorySessionStore();
  store.text = JSON.stringify({ servers: servers.map(rec), tokens, principalId });
  return loadApp({ session: store, shared: true });
}

test('switching off the active server hands over to the first enabled one, and all off leaves none', async () => {
  const { session } = suite(['a', 'b', 'c'], { a: 't' }, 'a');
  expect(await session.activeServerId()).toBe('a');
  await session.setServerEnabled('a', false);
  await session.setServerEnabled('b', false);
  expect(await session.activeServerId()).toBe('c');
  expect((await session.enabledServers()).map((s) => s.id)).toEqual(['c']);
  await session.setServerEnabled('c', false);
  expect(await session.activeServerId()).toBeNull();
  expect((await session.listConnectedServers()).map((s) => s.enabled)).toEqual([false, false, false]);
});

test('with no active id and exactly one server enabled, that server is active', async () => {
  const { session } = suite(['a', 'b', 'c']);
  expect(await session.activeServerId()).toBeNull();
  await session.setServerEnabled('a', false);
  await session.setServerEnabled('c', false);
  expect(await session.activeServerId()).toBe('b');
});

test.each([
  ['no shared session', null, [], 'no-session'],
  ['servers but no tokens', { servers: ['a'], tokens: {} }, [], 'no-session'],
  ['tokens and a server in use', { servers: ['a', 'b'], tokens: { a: 't' } }, ['a'], 'ready'],
  [
    'every server switched off',
    { servers: ['a', 'b'], tokens: { a: 't' } },
    ['a', 'b'],
    'no-server-selected',
  ],
])('connection state with %s', async (_name, shared, off, state) => {
  const app = shared ? suite(shared.servers, shared.tokens) : loadApp();
  for (const id of off) await app.session.setServerEnabled(id, false);
  expect(await app.session.connectionState()).toBe(state);
});

test('the stored list never holds an id twice and switching back on removes it', async () => {
  const app = suite(['a', 'b']);
  await app.session.setServerEnabled('b', false);
  await app.session.setServerEnabled('a', false);
  await app.session.setServerEnabled('b', false);
  expect(app.platform.control.kv.get('evrane.connected-servers.disabled')).toBe('["b","a"]');
  await app.session.setServerEnabled('b', true);
  expect(app.platform.control.kv.get('evrane.connected-servers.disabled')).toBe('["a"]');
});

test('an unreadable or malformed list reads as empty; a failed write is not reported and storage stays', async () => {
  const app = suite(['a', 'b']);
  app.platform.control.kv.set('evrane.connected-servers.disabled', '["a", 3, null]');
  app.platform.control.failOnce('kv.get');
  expect((await app.session.enabledServers()).map((s) => s.id)).toEqual(['a', 'b']);
  expect((await app.session.enabledServers()).map((s) => s.id)).toEqual(['b']);

  app.platform.control.failOnce('kv.set');
  await expect(app.session.setServerEnabled('b', false)).resolves.toBeUndefined();
  expect(app.platform.control.kv.get('evrane.connected-servers.disabled')).toBe('["a", 3, null]');
  expect((await app.session.enabledServers()).map((s) => s.id)).toEqual(['b']);
});

test('without a shared session the local list is used', async () => {
  const { session } = loadApp();
  await session.upsertServer({ url: 'a' });
  await session.upsertServer({ url: 'b' });
  expect(await session.listConnectedServers()).toEqual([
    { ...rec('a'), enabled: true },
    { ...rec('b'), enabled: true },
  ]);
});

test("another app's broken server entries are passed over instead of failing every read", async () => {
  const store = new MemorySessionStore();
  store.text = JSON.stringify({
    servers: [null, 5, { id: 7 }, rec('a')],
    tokens: { a: 't' },
    principalId: 'a',
  });
  const { session } = loadApp({ session: store, shared: true });
  expect((await session.listServers()).map((s) => s.id)).toEqual(['a']);
  expect(await session.activeServerId()).toBe('a');
  expect((await session.listConnectedServers()).map((s) => s.id)).toEqual(['a']);
  expect(await session.connectionState()).toBe('ready');
});
