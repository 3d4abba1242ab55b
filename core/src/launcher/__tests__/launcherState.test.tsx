import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { PACKAGELESS_STORE_DIR } from '../../../../devserver/src/__tests__/fixtures/fixtureStores';
import { setBuildSettings } from '../../buildSettings';
import { setLogSink } from '../../log';
import {
  createMemoryPlatform,
  installPlatform,
  type MemoryPlatform,
  type MemoryPlatformOptions,
} from '../../platform';
import { setBaseUrlOverride } from '../../session/apiClient';
import { SUITE_APP_IDS } from '../../suite';
import { buildRows, type LauncherRow } from '../launcherRows';
import type { AppBuild, CatalogueApp } from '../storeCatalogue';
import { forgetStoreCreds, setStoreCreds } from '../storeLink';
import { type LauncherState, startLauncherReads, useVendraScreen, VENDRA_KEYS } from '../useVendraScreen';
import {
  nodeFetch,
  recordedInstalls,
  STORE_KEY,
  signInTo,
  startDemoStore,
  startPlatform,
  stopServers,
} from './launcherKit';

// Real servers on loopback answer these tests: a generous limit, as CI machines are busy.
jest.setTimeout(30_000);

function build(app: string, version: string, extra: Partial<AppBuild> = {}): AppBuild {
  return {
    id: 0,
    appName: app,
    displayName: app,
    platform: 'android',
    version,
    bundleId: `org.evrane.${app}`,
    shortVersion: '1.0',
    buildVersion: '1',
    signing: null,
    profileName: null,
    deviceCount: null,
    artefactPath: `${app}.apk`,
    sizeBytes: 1,
    pinned: false,
    builtAt: '2026-12-01T00:00:00Z',
    profileExpiresAt: null,
    publishedAt: '2026-12-01T00:00:00Z',
    ...extra,
  };
}

function app(name: string, displayName: string, extra: Partial<CatalogueApp> = {}): CatalogueApp {
  return {
    appName: name,
    displayName,
    ios: null,
    android: build(name, '2612201415'),
    iconUrl: null,
    splashUrl: null,
    summary: null,
    pairsWith: null,
    ...extra,
  };
}

describe('rows', () => {
  it.each([
    ['installed, no remembered version', true, undefined, '2612201415', false],
    ['installed, the same version', true, '2612201415', '2612201415', false],
    ['installed, an earlier day', true, '2612011000', '2612201415', true],
    ['installed, 1.10 against 1.9 by text', true, '1.10', '1.9', true],
    ['installed, a later version', true, '2612211000', '2612201415', false],
    ['not installed, an earlier version', false, '2612011000', '2612201415', false],
  ])('%s', (_name, installed, remembered, offered, updatable) => {
    const apps = [app('pelisk', 'Pelisk', { android: build('pelisk', offered) })];
    const [row] = buildRows(apps, installed ? ['pelisk'] : [], remembered ? { pelisk: remembered } : {});
    expect(row).toMatchObject({ installed, installedVersion: remembered ?? null, updatable });
  });

  it('drops apps without an Android build and orders by display name, ties in catalogue order', () => {
    const rows = buildRows(
      [
        app('zentrik', 'zentrik'),
        app('gadrin', 'Gadrin', { android: null, ios: build('gadrin', '1', { platform: 'ios' }) }),
        app('brakkon', 'Äpfel'),
        app('pelisk', 'Pelisk'),
        app('harvel', 'Pelisk'),
        app('dorvan', 'dorvan'),
      ],
      [],
      {},
    );
    expect(rows.map((r) => r.app.appName)).toEqual(['brakkon', 'dorvan', 'pelisk', 'harvel', 'zentrik']);
  });

  it('under an English locale, plain names sort in the very order of the collation, without a collator', () => {
    platformWith({ device: { language: 'en-GB' } });
    // Every name of up to three characters from letters of both cases, digits and a space.
    const alphabet = ['a', 'A', 'b', 'B', 'z', 'Z', '0', '9', ' '];
    const names = [''];
    for (let length = 1, last = ['']; length <= 3; length++) {
      last = last.flatMap((head) => alphabet.map((c) => head + c));
      names.push(...last);
    }
    const shuffled = names.map((n, i) => ({ n, k: (i * 7919) % names.length })).sort((x, y) => x.k - y.k);
    const apps = shuffled.map(({ n }, i) => app(`app${i}`, n));
    const collation = new Intl.Collator('en');
    const expected = [...shuffled.map(({ n }) => n)].sort(collation.compare);
    expect(buildRows(apps, [], {}).map((r) => r.app.displayName)).toEqual(expected);
  });

  it('under an English locale, a name beyond plain letters, digits and spaces sorts all by the collator', () => {
    platformWith({ device: { language: 'en-US' } });
    const rows = buildRows(
      [app('a', 'Zeta'), app('b', 'Éclair'), app('c', 'eclair'), app('d', 'Dorvan')],
      [],
      {},
    );
    expect(rows.map((r) => r.app.displayName)).toEqual(['Dorvan', 'eclair', 'Éclair', 'Zeta']);
  });

  it.each([
    ['no summary', { pairsWith: 'Lumeth' }, undefined],
    ['an empty summary', { summary: '', pairsWith: 'Lumeth' }, undefined],
    ['a summary alone', { summary: 'Plays.' }, { summary: 'Plays.', pairsWith: '' }],
    ['both', { summary: 'Plays.', pairsWith: 'Lumeth' }, { summary: 'Plays.', pairsWith: 'Lumeth' }],
  ])('copy with %s', (_name, extra, copy) => {
    const [row] = buildRows([app('pelisk', 'Pelisk', extra)], [], {});
    expect(row?.copy).toEqual(copy);
  });
});

// --- The state over a query cache --------------------------------------------------------------------

const clients: QueryClient[] = [];
let p: MemoryPlatform;

function platformWith(options: MemoryPlatformOptions = {}): MemoryPlatform {
  p = createMemoryPlatform({ fetch: nodeFetch, ...options });
  installPlatform(p);
  return p;
}

function newClient(): QueryClient {
  // No collection timers: the cache is dropped after each test anyway.
  const client = new QueryClient({ defaultOptions: { queries: { gcTime: Number.POSITIVE_INFINITY } } });
  clients.push(client);
  return client;
}

function renderState(client = newClient()) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  return renderHook(() => useVendraScreen(), { wrapper });
}

async function loaded(result: { current: LauncherState }): Promise<void> {
  await waitFor(() => expect(result.current.isLoading).toBe(false));
}

function rowOf(state: LauncherState, appId: string): LauncherRow {
  const row = state.rows.find((r) => r.app.appName === appId);
  if (!row) throw new Error(`no row for ${appId}`);
  return row;
}

function fetchesTo(path: string): number {
  return p.control.calls.filter((c) => c.op === 'http.fetch' && String(c.args[0]).includes(path)).length;
}

beforeAll(() => setLogSink(() => undefined));

beforeEach(async () => {
  setBuildSettings({});
  platformWith();
  await forgetStoreCreds();
});

afterEach(async () => {
  for (const c of clients.splice(0)) c.clear();
  jest.useRealTimers();
  await stopServers();
});

describe('launcher state against the dev servers', () => {
  it('lists the store catalogue, hands off the package the store serves, and remembers its version', async () => {
    const store = await startDemoStore();
    await setStoreCreds({ base: store.url, key: STORE_KEY });
    p.control.openable.add('evrane-vendra://');
    const { result } = renderState();
    await loaded(result);
    // Every suite app but the one the demo store offers for iOS only, in name order.
    expect(result.current.rows.map((r) => r.app.appName)).toEqual(
      SUITE_APP_IDS.filter((id) => id !== 'gadrin').sort(),
    );
    // Vendra finds itself installed through its own scheme.
    expect(rowOf(result.current, 'vendra').installed).toBe(true);
    expect(result.current).toMatchObject({ loadError: null, pluginMissing: false, platform: 'android' });

    await act(() => result.current.install(rowOf(result.current, 'pelisk')));
    const url = `${store.url}/pelisk/2612201415/pelisk-2612201415.apk?k=${STORE_KEY}`;
    expect(p.control.opened).toEqual([url]);
    // The state refetches after a hand-off, so the download is awaited inside act as well.
    const served = await act(() => nodeFetch(url));
    expect(served.status).toBe(200);
    await waitFor(() => expect(rowOf(result.current, 'pelisk').installedVersion).toBe('2612201415'));
    expect(JSON.parse(p.control.kv.get('vendra.installedVersions') ?? '{}')).toEqual({
      pelisk: '2612201415',
    });
    expect(result.current.error).toBeNull();
    // A store build (id 0) is never recorded with the plugin.
    expect(fetchesTo('/api/vendra/installs')).toBe(0);
  });

  it('in store mode asks the plugin for a build without a package, app id, platform and version in order', async () => {
    // Every demo build has its package; this catalogue's one Android build has none.
    const store = await startDemoStore(PACKAGELESS_STORE_DIR);
    const server = await startPlatform({
      storePlugin: { dir: PACKAGELESS_STORE_DIR, store: { base: store.url, key: STORE_KEY } },
    });
    await signInTo(server);
    await setStoreCreds({ base: store.url, key: STORE_KEY });
    const { result } = renderState();
    await loaded(result);
    await act(() => result.current.install(rowOf(result.current, 'harvel')));
    expect(fetchesTo('/api/vendra/install/harvel/android/2612191130')).toBe(1);
    // The plugin has no package either: its message is the install's error, and nothing was handed off.
    expect(result.current.error).toBe('This build has no package to install.');
    expect(result.current.busy).toBeNull();
    expect(p.control.opened).toEqual([]);
  });

  it('without a store link lists the plugin builds, installs through the plugin and records the build', async () => {
    const store = await startDemoStore();
    const server = await startPlatform({ storePlugin: { store: { base: store.url, key: STORE_KEY } } });
    const token = await signInTo(server);
    const { result } = renderState();
    await loaded(result);
    const pelisk = rowOf(result.current, 'pelisk');
    expect(pelisk.build.id).toBeGreaterThan(0);
    expect(pelisk.build.profileExpiresAt).not.toBeNull();
    await act(() => result.current.install(pelisk));
    expect(p.control.opened).toEqual([`${store.url}/pelisk/2612201415/pelisk-2612201415.apk?k=${STORE_KEY}`]);
    await waitFor(async () =>
      expect(await recordedInstalls(server, token)).toMatchObject([
        { buildId: pelisk.build.id, deviceId: null },
      ]),
    );
    expect(p.control.kv.has('vendra.lastCatalogue')).toBe(false);
  });

  it('after a failed store read shows the cached catalogue and no error', async () => {
    const store = await startDemoStore();
    await setStoreCreds({ base: store.url, key: STORE_KEY });
    const first = renderState();
    await loaded(first.result);
    await waitFor(() => expect(p.control.kv.has('vendra.lastCatalogue')).toBe(true));
    first.unmount();
    await store.close();

    const { result } = renderState();
    await loaded(result);
    expect(result.current.rows).toHaveLength(9);
    expect(result.current).toMatchObject({ loadError: null, pluginMissing: false });
  });
});

// --- Timers, retries and the foreground, with a fake network at the platform seam --------------------

interface FakeNet {
  fetch: typeof fetch;
  hold(path: string): () => void;
}

const STORE = 'http://store.test';
const PLATFORM = 'http://platform.test';

function fakeNet(routes: Record<string, () => Response>): FakeNet {
  const held = new Map<string, Promise<void>>();
  return {
    fetch: async (input) => {
      const url = String(input);
      const path = url.replace(/^https?:\/\/[^/]+/, '').split('?')[0] ?? '';
      const wait = [...held.entries()].find(([prefix]) => path.startsWith(prefix))?.[1];
      if (wait) await wait;
      const route = Object.entries(routes).find(([prefix]) => path.startsWith(prefix))?.[1];
      return route ? route() : new Response('{"message":"Not found."}', { status: 404 });
    },
    hold(path) {
      let release = (): void => undefined;
      held.set(
        path,
        new Promise<void>((resolve) => {
          release = () => {
            held.delete(path);
            resolve();
          };
        }),
      );
      return () => release();
    },
  };
}

const json =
  (body: unknown, status = 200) =>
  () =>
    new Response(JSON.stringify(body), { status });

const storeApps = {
  apps: [
    {
      app: 'pelisk',
      versions: [
        {
          platform: 'android',
          app: 'pelisk',
          name: 'Pelisk',
          version: '2612201415',
          bundleId: 'org.evrane.pelisk',
          file: 'pelisk.apk',
          sizeBytes: 1,
          builtAt: '2026-12-20T14:15:00Z',
        },
      ],
    },
    {
      app: 'harvel',
      versions: [
        {
          platform: 'android',
          app: 'harvel',
          name: 'Harvel',
          version: '2612191130',
          bundleId: 'org.evrane.harvel',
          sizeBytes: 1,
          builtAt: '2026-12-19T11:30:00Z',
        },
      ],
    },
  ],
};

async function fakeStore(net: FakeNet, options: MemoryPlatformOptions = {}) {
  jest.useFakeTimers();
  platformWith({ fetch: net.fetch, ...options });
  setBuildSettings({ defaultServerUrl: PLATFORM });
  await setBaseUrlOverride(null);
  await setStoreCreds({ base: STORE, key: STORE_KEY });
  const rendered = renderState();
  await loaded(rendered.result);
  return rendered;
}

describe('catalogue retries', () => {
  it('tries a failing store three times, then offers its failure and counts the plugin missing', async () => {
    jest.useFakeTimers();
    platformWith({ fetch: fakeNet({ '/apps.json': json({}, 500) }).fetch });
    await setStoreCreds({ base: STORE, key: STORE_KEY });
    const { result } = renderState();
    await waitFor(() => expect(result.current.loadError).not.toBeNull(), { timeout: 10_000 });
    expect(fetchesTo('/apps.json')).toBe(3);
    expect(result.current.loadError?.message).toBe('the store answered 500');
    expect(result.current.pluginMissing).toBe(true);
    expect(result.current.rows).toEqual([]);
  });

  it('never asks a missing plugin twice', async () => {
    jest.useFakeTimers();
    platformWith({ fetch: fakeNet({}).fetch });
    setBuildSettings({ defaultServerUrl: PLATFORM });
    await setBaseUrlOverride(null);
    const { result } = renderState();
    await waitFor(() => expect(result.current.pluginMissing).toBe(true));
    await act(() => jest.advanceTimersByTimeAsync(10_000));
    expect(fetchesTo('/api/vendra/apps')).toBe(1);
    expect(result.current.loadError).toBeNull();
  });
});

describe('the catalogue read started before the launcher shows', () => {
  it('is the one the launcher then shows: drawn while it is under way, the launcher waits on it', async () => {
    const net = fakeNet({ '/apps.json': json(storeApps) });
    const release = net.hold('/apps.json');
    platformWith({ fetch: net.fetch });
    await setStoreCreds({ base: STORE, key: STORE_KEY });
    const client = newClient();
    startLauncherReads(client);
    await waitFor(() => expect(fetchesTo('/apps.json')).toBe(1));
    const { result } = renderState(client);
    expect(result.current.isLoading).toBe(true);
    release();
    await loaded(result);
    expect(result.current.rows.map((r) => r.app.appName).sort()).toEqual(['harvel', 'pelisk']);
    expect(fetchesTo('/apps.json')).toBe(1);
  });

  it('done before the launcher shows, it is shown without a second read; a failed answer is tried again', async () => {
    let answers = 0;
    const net = fakeNet({ '/apps.json': () => (answers++ === 0 ? json({}, 500)() : json(storeApps)()) });
    platformWith({ fetch: net.fetch });
    await setStoreCreds({ base: STORE, key: STORE_KEY });
    const client = newClient();
    startLauncherReads(client);
    await waitFor(() => expect(client.getQueryState([...VENDRA_KEYS.apps])?.status).toBe('success'), {
      timeout: 10_000,
    });
    expect(fetchesTo('/apps.json')).toBe(2);
    const { result } = renderState(client);
    await loaded(result);
    expect(result.current.loadError).toBeNull();
    expect(result.current.rows.map((r) => r.app.appName).sort()).toEqual(['harvel', 'pelisk']);
    expect(fetchesTo('/apps.json')).toBe(2);
  });
});

describe('the installed set probed before the launcher shows', () => {
  it('is shown by a launcher drawn just after, without probing again; a later mount probes anew', async () => {
    jest.useFakeTimers();
    platformWith({ fetch: fakeNet({ '/apps.json': json(storeApps) }).fetch });
    await setStoreCreds({ base: STORE, key: STORE_KEY });
    const client = newClient();
    startLauncherReads(client);
    await waitFor(() => expect(client.getQueryState([...VENDRA_KEYS.installed])?.status).toBe('success'));
    const probes = () => p.control.calls.filter((c) => c.op === 'linking.canOpen').length;
    expect(probes()).toBe(10);
    const first = renderState(client);
    await loaded(first.result);
    expect(probes()).toBe(10);
    first.unmount();
    await act(() => jest.advanceTimersByTimeAsync(5_000));
    const second = renderState(client);
    await waitFor(() => expect(probes()).toBe(20));
    second.unmount();
  });
});

describe('reads again', () => {
  it('every 30 s while shown, and on each return to the foreground', async () => {
    const { unmount } = await fakeStore(fakeNet({ '/apps.json': json(storeApps) }));
    expect(fetchesTo('/apps.json')).toBe(1);
    await act(() => jest.advanceTimersByTimeAsync(29_000));
    expect(fetchesTo('/apps.json')).toBe(1);
    await act(() => jest.advanceTimersByTimeAsync(1_000));
    expect(fetchesTo('/apps.json')).toBe(2);
    const probes = p.control.calls.filter((c) => c.op === 'linking.canOpen').length;
    await act(async () => {
      p.control.setAppState('background');
      p.control.setAppState('active');
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(fetchesTo('/apps.json')).toBe(3);
    expect(p.control.calls.filter((c) => c.op === 'linking.canOpen').length).toBe(probes + 10);
    unmount();
    await act(() => jest.advanceTimersByTimeAsync(60_000));
    expect(fetchesTo('/apps.json')).toBe(3);
  });

  it('refresh clears the install error and waits for the reads', async () => {
    const { result } = await fakeStore(fakeNet({ '/apps.json': json(storeApps) }));
    p.control.failOnce('linking.open', new Error('No app can open this link.'));
    await act(() => result.current.install(rowOf(result.current, 'pelisk')));
    expect(result.current.error).toBe('No app can open this link.');
    let done = false;
    await act(async () => {
      const run = result.current.refresh().then(() => {
        done = true;
      });
      await jest.advanceTimersByTimeAsync(0);
      await run;
    });
    expect(done).toBe(true);
    expect(result.current).toMatchObject({ error: null, isRefreshing: false });
    expect(fetchesTo('/apps.json')).toBe(2);
  });
});

describe('install', () => {
  it('lets one install start at a time and shows which app is busy', async () => {
    const net = fakeNet({
      '/apps.json': json(storeApps),
      '/api/vendra/install/': json({ url: 'https://x.test/h.apk' }),
    });
    const { result } = await fakeStore(net);
    const release = net.hold('/api/vendra/install/');
    let first: Promise<void> = Promise.resolve();
    await act(async () => {
      first = result.current.install(rowOf(result.current, 'harvel'));
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(result.current.busy).toBe('harvel');
    await act(() => result.current.install(rowOf(result.current, 'pelisk')));
    expect(p.control.opened).toEqual([]);
    await act(async () => {
      release();
      await first;
    });
    expect(p.control.opened).toEqual(['https://x.test/h.apk']);
    expect(result.current.busy).toBeNull();
  });

  it.each([
    ['an error with a message', new Error('The system refused.'), 'The system refused.'],
    ['an error without one', new Error(''), 'Could not start the install'],
    ['a thrown text', 'nope' as unknown as Error, 'Could not start the install'],
  ])(
    'a hand-off failing with %s shows its message or the fixed text, and remembers nothing',
    async (_name, failure, message) => {
      const { result } = await fakeStore(fakeNet({ '/apps.json': json(storeApps) }));
      p.control.fail('linking.open', failure);
      await act(() => result.current.install(rowOf(result.current, 'pelisk')));
      expect(result.current).toMatchObject({ error: message, busy: null });
      await act(() => jest.advanceTimersByTimeAsync(10_000));
      expect(p.control.kv.has('vendra.installedVersions')).toBe(false);
    },
  );

  it('probes the installed set again 8 s after the hand-off', async () => {
    const { result } = await fakeStore(fakeNet({ '/apps.json': json(storeApps) }));
    await act(() => result.current.install(rowOf(result.current, 'pelisk')));
    p.control.openable.add('evrane-pelisk://');
    await act(() => jest.advanceTimersByTimeAsync(7_999));
    expect(rowOf(result.current, 'pelisk').installed).toBe(false);
    await act(() => jest.advanceTimersByTimeAsync(1));
    await waitFor(() =>
      expect(rowOf(result.current, 'pelisk')).toMatchObject({
        installed: true,
        installedVersion: '2612201415',
      }),
    );
  });

  it('open failing probes the installed set again and shows nothing', async () => {
    const { result } = await fakeStore(fakeNet({ '/apps.json': json(storeApps) }));
    const probes = p.control.calls.filter((c) => c.op === 'linking.canOpen').length;
    p.control.fail('linking.open');
    await act(() => result.current.open(rowOf(result.current, 'pelisk')));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(p.control.calls.filter((c) => c.op === 'linking.canOpen').length).toBe(probes + 10);
    expect(result.current.error).toBeNull();
  });
});

describe('the watch that sends the app home', () => {
  async function handedOff(options: MemoryPlatformOptions = {}) {
    const rendered = await fakeStore(fakeNet({ '/apps.json': json(storeApps) }), options);
    await act(() => rendered.result.current.install(rowOf(rendered.result.current, 'pelisk')));
    return rendered;
  }

  it('suspends the app when it comes back from the installer within a minute', async () => {
    await handedOff();
    await act(() => jest.advanceTimersByTimeAsync(59_000));
    act(() => p.control.setAppState('background'));
    expect(p.control.suspended.count).toBe(0);
    act(() => p.control.setAppState('active'));
    expect(p.control.suspended.count).toBe(1);
    // The watch has ended: a second round trip does nothing.
    act(() => {
      p.control.setAppState('background');
      p.control.setAppState('active');
    });
    expect(p.control.suspended.count).toBe(1);
  });

  it('does nothing after a minute, or when the app never left the foreground', async () => {
    await handedOff();
    act(() => p.control.setAppState('active'));
    await act(() => jest.advanceTimersByTimeAsync(60_000));
    act(() => {
      p.control.setAppState('background');
      p.control.setAppState('active');
    });
    expect(p.control.suspended.count).toBe(0);
  });

  it('is not started without the suspender', async () => {
    await handedOff({ suspend: false });
    act(() => {
      p.control.setAppState('inactive');
      p.control.setAppState('active');
    });
    expect(p.control.suspended.count).toBe(0);
    expect(p.control.opened).toHaveLength(1);
  });
});
