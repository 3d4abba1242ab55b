import { MemorySessionStore, secureSlot } from '../../platform';
import { loadApp } from './sessionHarness';

const slot = (id: string) => secureSlot(`BEARER_TOKEN.${id}`);

describe('legacy migration', () => {
  test('a legacy token becomes the local token of one active server, labelled with its host', async () => {
    const app = loadApp();
    const { secure } = app.platform.control;
    secure.set(secureSlot('BEARER_TOKEN'), 'legacy-secret');
    secure.set(secureSlot('API_URL_OVERRIDE'), 'https://old.example:8443//');
    expect(await app.session.getToken()).toBe('legacy-secret');
    expect(await app.session.listServers()).toEqual([
      { id: 'old.example-8443', url: 'https://old.example:8443', label: 'old.example:8443' },
    ]);
    expect(await app.session.activeServerId()).toBe('old.example-8443');
    expect(secure.get(slot('old.example-8443'))).toBe('legacy-secret');
    expect(secure.has(secureSlot('BEARER_TOKEN'))).toBe(false);
    expect(secure.has(secureSlot('API_URL_OVERRIDE'))).toBe(false);
    expect(app.logLines.join('\n')).not.toContain('legacy-secret');
  });

  test('without an address override the default platform server is used', async () => {
    const app = loadApp();
    app.setDefaultServerUrl('https://platform.example/');
    app.platform.control.secure.set(secureSlot('BEARER_TOKEN'), 'legacy');
    expect(await app.session.getBaseUrl()).toBe('https://platform.example');
    expect(await app.session.getToken()).toBe('legacy');
  });

  test('with any server listed the legacy keys are left alone', async () => {
    const app = loadApp();
    const { secure } = app.platform.control;
    secure.set(secureSlot('EVRANE_SERVERS'), JSON.stringify([{ id: 'a', url: 'https://a', label: 'a' }]));
    secure.set(secureSlot('BEARER_TOKEN'), 'legacy');
    secure.set(secureSlot('API_URL_OVERRIDE'), 'https://old.example');
    expect(await app.session.getToken()).toBeNull();
    expect(secure.get(secureSlot('BEARER_TOKEN'))).toBe('legacy');
    expect(await app.session.listServers()).toHaveLength(1);
  });

  test('a failed migration is swallowed and not tried again in the process', async () => {
    const app = loadApp();
    const { secure } = app.platform.control;
    secure.set(secureSlot('BEARER_TOKEN'), 'legacy');
    secure.set(secureSlot('API_URL_OVERRIDE'), 'https://old.example');
    app.platform.control.failOnce('secure.set');
    expect(await app.session.getToken()).toBeNull();
    app.session.forgetServerCache();
    await app.session.getToken();
    expect(secure.get(secureSlot('BEARER_TOKEN'))).toBe('legacy');
    expect(app.platform.control.calls.filter((c) => c.op === 'secure.set')).toHaveLength(1);
  });
});

describe('tokens', () => {
  test('without an active server nothing is stored and nothing fails', async () => {
    const app = loadApp();
    await app.session.setToken('t');
    await app.session.clearToken();
    await app.session.clearLocalToken();
    expect(await app.session.getToken()).toBeNull();
    expect(app.platform.control.secure.size).toBe(0);
  });

  test('locally: set, read, clear; a failed local write or delete reports, reads never fail', async () => {
    const app = loadApp();
    await app.session.upsertServer({ url: 'a' });
    await app.session.setToken('ta');
    expect(app.platform.control.secure.get(slot('a'))).toBe('ta');
    app.platform.control.failOnce('secure.get');
    expect(await app.session.getToken()).toBeNull();
    expect(await app.session.getToken()).toBe('ta');
    app.platform.control.failOnce('secure.set');
    await expect(app.session.setToken('tb')).rejects.toThrow('injected failure');
    app.platform.control.failOnce('secure.delete');
    await expect(app.session.clearToken()).rejects.toThrow('injected failure');
    app.platform.control.fail('secure.delete');
    await expect(app.session.clearLocalToken()).resolves.toBeUndefined();
    app.platform.control.heal();
    await app.session.clearToken();
    expect(await app.session.getToken()).toBeNull();
  });

  test('with a shared registry tokens go there; clearing drops both copies and a failed local delete is ignored', async () => {
    const store = new MemorySessionStore();
    store.text = JSON.stringify({
      servers: [{ id: 'a', url: 'https://a', label: 'a' }],
      tokens: { b: 'tb' },
      principalId: 'a',
    });
    const app = loadApp({ session: store, shared: true });
    app.platform.control.secure.set(slot('a'), 'local-a');
    expect(await app.session.getToken()).toBe('local-a');
    await app.session.setToken('shared-a');
    expect(JSON.parse(store.text!).tokens).toEqual({ b: 'tb', a: 'shared-a' });
    expect(app.platform.control.secure.get(slot('a'))).toBe('local-a');
    expect(await app.session.getToken()).toBe('shared-a');
    expect(await app.session.getToken('b')).toBe('tb');

    app.platform.control.fail('secure.delete');
    await expect(app.session.clearToken()).resolves.toBeUndefined();
    expect(JSON.parse(store.text!).tokens).toEqual({ b: 'tb' });
    app.platform.control.heal();
    await app.session.clearToken();
    expect(app.platform.control.secure.has(slot('a'))).toBe(false);
  });

  test('clearLocalToken leaves the shared token in place', async () => {
    const store = new MemorySessionStore();
    store.text = JSON.stringify({
      servers: [{ id: 'a', url: 'https://a', label: 'a' }],
      tokens: { a: 's' },
      principalId: 'a',
    });
    const app = loadApp({ session: store, shared: true });
    app.platform.control.secure.set(slot('a'), 'l');
    await app.session.clearLocalToken();
    expect(app.platform.control.secure.has(slot('a'))).toBe(false);
    expect(await app.session.getToken()).toBe('s');
  });
});

describe('tokenAfterRotation', () => {
  async function suite(tokens: Record<string, string>, local?: string) {
    const store = new MemorySessionStore();
    store.text = JSON.stringify({
      servers: [{ id: 'a', url: 'https://a', label: 'a' }],
      tokens,
      principalId: 'a',
    });
    const app = loadApp({ session: store, shared: true });
    if (local) app.platform.control.secure.set(slot('a'), local);
    const lost = jest.fn();
    app.session.subscribeSessionLost(lost);
    return { app, lost };
  }

  test.each([
    ['a newer shared token', { a: 'new' }, undefined, 'new', 0],
    ['the same shared token', { a: 'old' }, undefined, null, 0],
    ['no shared token, the local one was refused', {}, 'old', null, 0],
    ['no shared token, none of ours was refused', {}, 'mine', null, 1],
  ])('%s', async (_name, tokens, local, answer, lostCalls) => {
    const { app, lost } = await suite(tokens, local);
    expect(await app.session.tokenAfterRotation(undefined, 'old')).toBe(answer);
    expect(lost).toHaveBeenCalledTimes(lostCalls);
  });

  test('never fails and needs the shared session', async () => {
    const { app } = await suite({ a: 'new' });
    app.platform.control.fail('EvraneSession.read');
    expect(await app.session.tokenAfterRotation('a', 'old')).toBeNull();
    const local = loadApp();
    expect(await local.session.tokenAfterRotation('a', 'old')).toBeNull();
  });
});

describe('publishSessionToSuite', () => {
  test("offers this app's servers and readable local tokens when the suite has none", async () => {
    const store = new MemorySessionStore();
    const app = loadApp({ session: store });
    await app.session.upsertServer({ url: 'a' });
    await app.session.upsertServer({ url: 'b' });
    await app.session.upsertServer({ url: 'c' });
    await app.session.setActiveServer('b');
    app.platform.control.secure.set(slot('a'), 'ta');
    app.platform.control.secure.set(slot('b'), 'tb');
    app.platform.control.failOnce((op, args) => op === 'secure.get' && args[0] === 'BEARER_TOKEN.b');
    app.session.setSharedSessionBackend(app.session.evraneSharedSession);
    expect(await app.session.publishSessionToSuite()).toBe(true);
    expect(JSON.parse(store.text!)).toMatchObject({ tokens: { a: 'ta' }, principalId: 'b' });
    expect(JSON.parse(store.text!).servers).toHaveLength(3);
    expect(await app.session.publishSessionToSuite()).toBe(false);
  });
});
