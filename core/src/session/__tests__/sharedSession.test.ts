import { MemorySessionStore } from '../../platform';
import { loadApp } from './sessionHarness';

const registry = (
  servers: unknown[],
  tokens: Record<string, string> = {},
  principalId: string | null = null,
) => JSON.stringify({ servers, tokens, principalId });

afterEach(() => {
  jest.useRealTimers();
});

describe('read cache', () => {
  test.each([
    [1000, 1],
    [2000, 2],
  ])('two reads %i ms apart ask the module %i time(s)', async (gap, asks) => {
    jest.useFakeTimers();
    const store = new MemorySessionStore();
    store.text = registry([{ id: 'a', url: 'https://a', label: 'a' }]);
    const { session } = loadApp({ session: store, shared: true });
    await session.readSharedRegistry();
    jest.advanceTimersByTime(gap);
    const second = await session.readSharedRegistry();
    expect(second?.servers).toHaveLength(1);
    expect(store.reads).toBe(asks);
  });

  test('a clear or a write refreshes the cache, so the next read needs no module call', async () => {
    const store = new MemorySessionStore();
    store.text = registry([{ id: 'a', url: 'https://a', label: 'a' }]);
    const { session } = loadApp({ session: store, shared: true });
    expect(await session.clearSharedRegistry()).toBe(true);
    expect(await session.readSharedRegistry()).toBeNull();
    const next = { servers: [{ id: 'b', url: 'https://b', label: 'b' }], tokens: {}, principalId: 'b' };
    expect(await session.writeSharedRegistry(next)).toBe(true);
    expect(await session.readSharedRegistry()).toEqual(next);
    expect(store.reads).toBe(0);
    expect(JSON.parse(store.text!)).toEqual(next);
  });

  test.each(['EvraneSession.read', 'EvraneSession.write', 'EvraneSession.clear'])(
    'a failed %s empties the cache and reports nothing outwards',
    async (op) => {
      const store = new MemorySessionStore();
      store.text = registry([]);
      const { session, platform } = loadApp({ session: store, shared: true });
      await session.readSharedRegistry();
      platform.control.failOnce(op);
      const r = await (op.endsWith('read')
        ? session.readSharedRegistryFresh()
        : op.endsWith('write')
          ? session.writeSharedRegistry({ servers: [], tokens: {}, principalId: null })
          : session.clearSharedRegistry());
      expect(r === null || r === false).toBe(true);
      const before = store.reads;
      await session.readSharedRegistry();
      expect(store.reads).toBe(before + 1);
    },
  );
});

describe('wire form', () => {
  test.each([
    ['absent', null, null],
    ['empty', '', null],
    ['not JSON', '{oops', null],
    ['not an object', '[1,2]', null],
    ['no servers array', '{"servers":{},"tokens":{}}', null],
    [
      'missing tokens, non-text principal',
      '{"servers":[{"id":"a"}],"principalId":7}',
      { servers: [{ id: 'a' }], tokens: {}, principalId: null },
    ],
    [
      'full record',
      registry([{ id: 'a', url: 'https://a', label: 'A' }], { a: 't' }, 'a'),
      { servers: [{ id: 'a', url: 'https://a', label: 'A' }], tokens: { a: 't' }, principalId: 'a' },
    ],
  ])('%s', async (_name, text, expected) => {
    const store = new MemorySessionStore();
    store.text = text;
    const { session } = loadApp({ session: store, shared: true });
    expect(await session.readSharedRegistryFresh()).toEqual(expected);
  });

  test('writes carry exactly the three keys', async () => {
    const store = new MemorySessionStore();
    const { session } = loadApp({ session: store, shared: true });
    const extra = { servers: [], tokens: {}, principalId: null, other: 1 };
    await session.writeSharedRegistry(extra);
    expect(Object.keys(JSON.parse(store.text!))).toEqual(['servers', 'tokens', 'principalId']);
  });
});

describe('availability', () => {
  test.each([
    ['no backend installed', { shared: false }],
    ['the module missing', { shared: true, session: null }],
    ['the module unavailable', { shared: true, unavailable: true }],
  ])('with %s nothing is read or written', async (_name, o) => {
    const store = new MemorySessionStore();
    store.text = registry([{ id: 'a', url: 'https://a', label: 'a' }]);
    store.available = !('unavailable' in o);
    const { session } = loadApp({ shared: o.shared, session: 'session' in o ? o.session : store });
    expect(session.isSharedSessionAvailable()).toBe(false);
    expect(await session.readSharedRegistry()).toBeNull();
    expect(await session.readSharedRegistryFresh()).toBeNull();
    expect(await session.writeSharedRegistry({ servers: [], tokens: {}, principalId: null })).toBe(false);
    expect(await session.clearSharedRegistry()).toBe(false);
    expect(store.reads + store.writes).toBe(0);
  });

  test('a module whose availability check throws counts as unavailable', async () => {
    const { session, platform } = loadApp({ shared: true });
    platform.control.fail('EvraneSession.isAvailable');
    expect(session.isSharedSessionAvailable()).toBe(false);
  });
});

describe('publishLocalSessionToSuite', () => {
  const local = {
    servers: [{ id: 'l', url: 'https://l', label: 'l' }],
    tokens: { l: 't' },
    principalId: 'l',
  };

  test.each([
    ['nothing stored', true, null],
    ['a registry without servers', true, registry([])],
    ['a registry with servers', false, registry([{ id: 'x', url: 'https://x', label: 'x' }])],
  ])('over %s it writes: %s', async (_name, written, stored) => {
    const store = new MemorySessionStore();
    store.text = stored;
    const { session } = loadApp({ session: store, shared: true });
    expect(await session.publishLocalSessionToSuite(() => local)).toBe(written);
    expect(JSON.parse(store.text ?? 'null')).toEqual(written ? local : JSON.parse(stored ?? 'null'));
  });

  test('a builder without servers writes nothing', async () => {
    const store = new MemorySessionStore();
    const { session } = loadApp({ session: store, shared: true });
    expect(await session.publishLocalSessionToSuite(() => ({ ...local, servers: [] }))).toBe(false);
    expect(store.writes).toBe(0);
  });
});
