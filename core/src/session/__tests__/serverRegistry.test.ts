import { MemorySessionStore, secureSlot } from '../../platform';
import { hostOf, normaliseServerUrl, serverIdFor, tokenKeyFor } from '../serverUrl';
import { loadApp } from './sessionHarness';

describe('address naming', () => {
  test.each([
    // typed, normalised, id, token key, host
    [
      '10.0.0.5:8443/',
      'https://10.0.0.5:8443',
      '10.0.0.5-8443',
      'BEARER_TOKEN.10.0.0.5-8443',
      '10.0.0.5:8443',
    ],
    [
      'HTTP://10.0.0.5:8080/Base/',
      'HTTP://10.0.0.5:8080/Base',
      'http-10.0.0.5-8080-base',
      'BEARER_TOKEN.http-10.0.0.5-8080-base',
      '10.0.0.5:8080',
    ],
    [
      '  https://Cloud.Example.org//  ',
      'https://Cloud.Example.org',
      'cloud.example.org',
      'BEARER_TOKEN.cloud.example.org',
      'Cloud.Example.org',
    ],
    [
      'http://cloud.example.org',
      'http://cloud.example.org',
      'http-cloud.example.org',
      'BEARER_TOKEN.http-cloud.example.org',
      'cloud.example.org',
    ],
    ['', '', '', 'BEARER_TOKEN.', ''],
    ['   ', '', '', 'BEARER_TOKEN.', ''],
  ])('%j', (typed, url, id, key, host) => {
    expect(normaliseServerUrl(typed)).toBe(url);
    expect(serverIdFor(typed)).toBe(id);
    expect(tokenKeyFor(serverIdFor(typed))).toBe(key);
    expect(hostOf(typed)).toBe(host);
  });

  test('token keys turn every run of other characters into one "-"', () => {
    expect(tokenKeyFor('a b/ü:c_D.e-f')).toBe('BEARER_TOKEN.a-b-c_D.e-f');
  });
});

const rec = (id: string) => ({ id, url: `https://${id}`, label: id });

describe('reading', () => {
  test.each([
    ['one server, no stored choice', [rec('a')], null, 'a'],
    ['two servers, no stored choice', [rec('a'), rec('b')], null, null],
    ['a stored choice', [rec('a'), rec('b')], 'b', 'b'],
    ['a stored choice no longer listed', [rec('a'), rec('b')], 'gone', null],
  ])('%s', async (_name, servers, stored, active) => {
    const app = loadApp();
    app.platform.control.secure.set(secureSlot('EVRANE_SERVERS'), JSON.stringify(servers));
    if (stored) app.platform.control.secure.set(secureSlot('EVRANE_ACTIVE_SERVER'), stored);
    expect(await app.session.listServers()).toEqual(servers);
    expect(await app.session.activeServerId()).toBe(active);
  });

  test('only entries with a text id and url are kept; unreadable storage gives an empty list', async () => {
    const app = loadApp();
    app.platform.control.secure.set(
      secureSlot('EVRANE_SERVERS'),
      JSON.stringify([rec('a'), { id: 'b' }, { id: 3, url: 'x' }, 'c', null]),
    );
    expect(await app.session.listServers()).toEqual([rec('a')]);
    const broken = loadApp();
    broken.platform.control.fail('secure.get');
    expect(await broken.session.listServers()).toEqual([]);
    expect(await broken.session.activeServer()).toBeNull();
  });

  test("the shared registry's principal is active when there is no stored choice", async () => {
    const store = new MemorySessionStore();
    store.text = JSON.stringify({ servers: [rec('a'), rec('b')], tokens: {}, principalId: 'b' });
    const app = loadApp({ session: store, shared: true });
    app.platform.control.secure.set(secureSlot('EVRANE_SERVERS'), JSON.stringify([rec('local')]));
    expect(await app.session.listServers()).toEqual([rec('a'), rec('b')]);
    expect(await app.session.activeServerId()).toBe('b');
  });

  test('the snapshot is served until it is dropped', async () => {
    const app = loadApp();
    await app.session.upsertServer({ url: 'a' });
    app.platform.control.secure.set(secureSlot('EVRANE_SERVERS'), JSON.stringify([rec('a'), rec('b')]));
    expect(await app.session.listServers()).toHaveLength(1);
    app.session.forgetServerCache();
    expect(await app.session.listServers()).toHaveLength(2);
  });
});

describe('writing', () => {
  test('upsert keeps position, label and e-mail unless given, and always makes the server active', async () => {
    const { session } = loadApp();
    await session.upsertServer({ url: 'a.example', label: ' Home ', email: 'me@a' });
    await session.upsertServer({ url: 'b.example' });
    expect(await session.activeServerId()).toBe('b.example');
    const again = await session.upsertServer({ url: 'https://a.example/' });
    expect(again).toEqual({ id: 'a.example', url: 'https://a.example', label: 'Home', email: 'me@a' });
    expect((await session.listServers()).map((s) => s.id)).toEqual(['a.example', 'b.example']);
    expect(await session.activeServerId()).toBe('a.example');
    expect(await session.upsertServer({ url: 'a.example', label: 'Work', email: '' })).toMatchObject({
      label: 'Work',
      email: '',
    });
  });

  test('a blank address is refused and changes nothing', async () => {
    const { session } = loadApp();
    await session.upsertServer({ url: 'a.example' });
    await expect(session.upsertServer({ url: '  ' })).rejects.toThrow('A server address is needed.');
    expect(await session.listServers()).toHaveLength(1);
  });

  test('rename falls back to the host; setActiveServer ignores unknown ids', async () => {
    const { session } = loadApp();
    await session.upsertServer({ url: 'a.example:8443', label: 'A' });
    await session.upsertServer({ url: 'b.example' });
    await session.renameServer('a.example-8443', '   ');
    await session.setActiveServer('nope');
    expect(await session.activeServerId()).toBe('b.example');
    expect((await session.listServers())[0]?.label).toBe('a.example:8443');
  });

  test.each([
    ['the active server', 'b', 'a'],
    ['another server', 'a', 'b'],
  ])('removing %s', async (_name, removed, active) => {
    const app = loadApp();
    app.platform.control.secure.set(
      secureSlot('EVRANE_SERVERS'),
      JSON.stringify([rec('a'), rec('b'), rec('c')]),
    );
    app.platform.control.secure.set(secureSlot('EVRANE_ACTIVE_SERVER'), 'b');
    app.platform.control.secure.set(secureSlot(tokenKeyFor(removed)), 't');
    app.platform.control.fail((op, args) => op === 'secure.delete' && args[0] === 'never');
    expect(await app.session.removeServer(removed)).toBe(active);
    expect(await app.session.activeServerId()).toBe(active);
    expect(app.platform.control.secure.has(secureSlot(tokenKeyFor(removed)))).toBe(false);
  });

  test('a failed token delete does not fail removeServer; a failed list write does', async () => {
    const app = loadApp();
    await app.session.upsertServer({ url: 'a' });
    await app.session.upsertServer({ url: 'b' });
    app.platform.control.failOnce('secure.delete');
    await expect(app.session.removeServer('a')).resolves.toBe('b');
    app.platform.control.failOnce('secure.set');
    await expect(app.session.upsertServer({ url: 'c' })).rejects.toThrow('injected failure');
  });

  test('with the shared session but no registry yet, the local list is read and the first write moves it there', async () => {
    const store = new MemorySessionStore();
    const app = loadApp({ session: store, shared: true });
    app.platform.control.secure.set(secureSlot('EVRANE_SERVERS'), JSON.stringify([rec('a'), rec('b')]));
    expect(await app.session.listServers()).toHaveLength(2);
    await app.session.setActiveServer('b');
    expect(JSON.parse(store.text!)).toEqual({ servers: [rec('a'), rec('b')], tokens: {}, principalId: 'a' });
    expect(app.platform.control.secure.get(secureSlot('EVRANE_ACTIVE_SERVER'))).toBe('b');
  });

  test('writes to the shared registry keep its tokens and principal', async () => {
    const store = new MemorySessionStore();
    store.text = JSON.stringify({ servers: [rec('a')], tokens: { a: 'ta' }, principalId: 'a' });
    const { session } = loadApp({ session: store, shared: true });
    await session.upsertServer({ url: 'b' });
    expect(JSON.parse(store.text!)).toEqual({
      servers: [rec('a'), { id: 'b', url: 'https://b', label: 'b' }],
      tokens: { a: 'ta' },
      principalId: 'a',
    });
  });
});

test('serversWithSession counts local tokens only; forgetEvraneServers drops the local tokens', async () => {
  const store = new MemorySessionStore();
  const app = loadApp({ session: store, shared: true });
  const { secure } = app.platform.control;
  store.text = JSON.stringify({
    servers: [rec('a'), rec('b'), rec('c')],
    tokens: { c: 'shared' },
    principalId: 'a',
  });
  secure.set(secureSlot(tokenKeyFor('a')), 'ta');
  secure.set(secureSlot(tokenKeyFor('b')), 'tb');
  app.platform.control.failOnce((op, args) => op === 'secure.get' && args[0] === tokenKeyFor('b'));
  expect((await app.session.serversWithSession()).map((s) => s.id)).toEqual(['a']);
  expect((await app.session.serversWithSession('a')).map((s) => s.id)).toEqual(['b']);

  app.platform.control.fail('secure.delete');
  await expect(app.session.forgetEvraneServers()).resolves.toBeUndefined();
  expect(secure.has(secureSlot(tokenKeyFor('a')))).toBe(true);
  app.platform.control.heal();
  app.session.forgetServerCache();
  await app.session.forgetEvraneServers();
  // The suite's list stays in view: only this app's own keeping is gone.
  expect((await app.session.listServers()).map((s) => s.id)).toEqual(['a', 'b', 'c']);
  expect(secure.has(secureSlot(tokenKeyFor('a')))).toBe(false);
  expect(JSON.parse(store.text!).tokens).toEqual({ c: 'shared' });
});

describe('forgetEvraneServers at start-up', () => {
  const local = [rec('mine')];

  function startedApp(registry: object | null) {
    const store = new MemorySessionStore();
    if (registry) store.text = JSON.stringify(registry);
    const app = loadApp({ session: store, shared: true });
    const { secure } = app.platform.control;
    secure.set(secureSlot('EVRANE_SERVERS'), JSON.stringify(local));
    secure.set(secureSlot('EVRANE_ACTIVE_SERVER'), 'mine');
    secure.set(secureSlot(tokenKeyFor('mine')), 'local-token');
    return { app, store };
  }

  test.each([
    [
      'a suite sign-in shows the suite list, its principal active with the suite token',
      { servers: [rec('mine'), rec('b')], tokens: { b: 'suite-token' }, principalId: 'b' },
      ['mine', 'b'],
      'b',
      'suite-token',
    ],
    ['without a suite registry nothing is listed', null, [], null, null],
  ])('%s', async (_name, registry, listed, active, token) => {
    const { app, store } = startedApp(registry);
    const before = store.text;
    await app.session.forgetEvraneServers();
    expect((await app.session.listServers()).map((s) => s.id)).toEqual(listed);
    expect(await app.session.activeServerId()).toBe(active);
    expect(await app.session.getToken()).toBe(token);
    const { secure } = app.platform.control;
    for (const key of ['EVRANE_SERVERS', 'EVRANE_ACTIVE_SERVER', tokenKeyFor('mine')]) {
      expect(secure.has(secureSlot(key))).toBe(false);
    }
    expect(store.text).toBe(before);
  });

  test('a read that began before the forget does not bring back the choice it saw', async () => {
    const { app } = startedApp({
      servers: [rec('a'), rec('mine')],
      tokens: { a: 'ta', mine: 'tm' },
      principalId: 'a',
    });
    // The first read of the active choice sees storage as it was, and answers only when let go.
    const get = app.platform.secure.get.bind(app.platform.secure);
    let letGo = (): void => undefined;
    const gate = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    let held = false;
    app.platform.secure.get = async (key, options) => {
      const value = get(key, options);
      if (key === 'EVRANE_ACTIVE_SERVER' && !held) {
        held = true;
        await gate;
      }
      return value;
    };
    const early = app.session.activeServerId();
    await app.session.forgetEvraneServers();
    letGo();
    expect(await early).toBe('a');
    expect(await app.session.getToken()).toBe('ta');
  });
});
