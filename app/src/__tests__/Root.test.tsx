import { forgetStoreCreds, storeCreds, ThemeProvider } from '@evrane/core';
import { setBuildSettings } from '@evrane/core/buildSettings';
import { startLauncherReads } from '@evrane/core/launcher';
import { createMemoryPlatform, installPlatform } from '@evrane/core/platform';
import { SUITE_APP_IDS } from '@evrane/core/suite';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import {
  act,
  configure,
  fireEvent,
  render,
  screen,
  waitForElementToBeRemoved,
} from '@testing-library/react-native';
import { ActivityIndicator, StatusBar, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { readBuildSettings } from '../buildConfig';
import { buildPictureTables } from '../pictures';
import { PicturesContext, Root } from '../Root';

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
// Nothing listens here, so the launcher's reads fail at once; what matters is which screen shows.
const NOWHERE = 'http://127.0.0.1:9';
const clients: QueryClient[] = [];
// A first run transforms the lazily loaded vault and launcher parts inside the tests, while the root waits
// on storage: give the reads room, and each test a generous limit, as CI machines are busy.
configure({ asyncUtilTimeout: 15_000 });
jest.setTimeout(30_000);

function newClient(): QueryClient {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  clients.push(client);
  return client;
}

function showRoot(mode: 'light' | 'dark', client = newClient()) {
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <ThemeProvider lockedMode={mode}>
        <QueryClientProvider client={client}>
          <PicturesContext.Provider value={buildPictureTables()}>
            <Root onShowCredits={() => undefined} />
          </PicturesContext.Provider>
        </QueryClientProvider>
      </ThemeProvider>
    </SafeAreaProvider>,
  );
}

const barStyle = () => screen.UNSAFE_getAllByType(StatusBar).at(-1)?.props.barStyle;

const STORE = 'https://store.test';
const CATALOGUE = {
  apps: [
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

// A store whose catalogue answers only once released.
function holdCatalogue(): () => void {
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  installPlatform(
    createMemoryPlatform({
      fetch: async (input) => {
        if (!String(input).startsWith(`${STORE}/apps.json`)) return new Response('', { status: 404 });
        await held;
        return new Response(JSON.stringify(CATALOGUE), { headers: { 'content-type': 'application/json' } });
      },
    }),
  );
  setBuildSettings({ defaultStoreBase: STORE, defaultStoreKey: 'k'.repeat(32) });
  return release;
}

beforeEach(async () => {
  installPlatform(createMemoryPlatform());
  setBuildSettings({});
  await forgetStoreCreds();
});

afterEach(() => {
  for (const c of clients.splice(0)) c.clear();
});

describe('Root', () => {
  it('waits on its fixed colours, then asks for an invite link with light status bar content in any theme', async () => {
    showRoot('light');
    const waiting = screen.getByTestId('root-waiting');
    expect(StyleSheet.flatten(waiting.props.style).backgroundColor).toBe('#101418');
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe('#00a4dc');
    expect(barStyle()).toBe('light-content');
    await screen.findByText('Connect to your store');
    expect(barStyle()).toBe('light-content');
  });

  it.each([
    ['light', 'dark-content'],
    ['dark', 'light-content'],
  ] as const)('shows the launcher of the default store in %s mode with %s', async (mode, style) => {
    setBuildSettings({ defaultStoreBase: NOWHERE, defaultStoreKey: 'k'.repeat(32) });
    showRoot(mode);
    await screen.findByLabelText('Settings');
    expect(screen.queryByText('Connect to your store')).toBeNull();
    expect(barStyle()).toBe(style);
    // The launcher's reads have ended (nothing listens there) before the test does.
    await screen.findByText('Could not reach Vendra');
  });

  it('shows the launcher at once, without the waiting view, when the link and its reads were done before', async () => {
    holdCatalogue()();
    await storeCreds();
    const client = newClient();
    await startLauncherReads(client);
    showRoot('light', client);
    expect(screen.queryByTestId('root-waiting')).toBeNull();
    expect(screen.queryByTestId('launcher-loading')).toBeNull();
    expect(screen.getByText('Harvel')).toBeTruthy();
  });

  it('draws the launcher once its reads have ended, with its apps and never its spinner', async () => {
    const release = holdCatalogue();
    showRoot('dark');
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(screen.getByTestId('root-waiting')).toBeTruthy();
    release();
    await waitForElementToBeRemoved(() => screen.queryByTestId('root-waiting'));
    expect(screen.queryByTestId('launcher-loading')).toBeNull();
    expect(screen.getByText('Harvel')).toBeTruthy();
  });

  it('shows the launcher with its spinner once the hold is over, while a read is slow', async () => {
    const release = holdCatalogue();
    showRoot('dark');
    expect(screen.getByTestId('root-waiting')).toBeTruthy();
    await screen.findByTestId('launcher-loading');
    release();
    await screen.findByText('Harvel');
  });

  it('turns to the launcher once a pasted link is saved', async () => {
    showRoot('dark');
    fireEvent.changeText(await screen.findByLabelText('Invite link'), ` ${NOWHERE}/?k=abc `);
    fireEvent.press(screen.getByLabelText('Connect'));
    await screen.findByLabelText('Settings');
    expect(await storeCreds()).toEqual({ base: NOWHERE, key: 'abc' });
    await screen.findByText('Could not reach Vendra');
  });
});

describe('the picture tables and build settings', () => {
  it('have one icon and one splash per suite app, in the suite order', () => {
    const { icons, splashes } = buildPictureTables();
    expect(Object.keys(icons)).toEqual([...SUITE_APP_IDS]);
    expect(Object.keys(splashes)).toEqual([...SUITE_APP_IDS]);
  });

  it('read the build settings tolerantly: a missing or non-text field is empty', () => {
    expect(
      readBuildSettings({ buildSettings: { defaultStoreBase: 'https://s.example', defaultStoreKey: 7 } }),
    ).toMatchObject({
      defaultStoreBase: 'https://s.example',
      defaultStoreKey: '',
      splashCredit: '',
    });
    expect(readBuildSettings(undefined).defaultServerUrl).toBe('');
  });
});
