import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createMemoryPlatform, installPlatform, type MemoryPlatform } from '../../platform';
import { darkPalette, lightPalette, ThemeProvider } from '../../theme';
import { forgetBaseUrl } from '../apiClient';
import { ConnectedServers } from '../ConnectedServers';
import { whenStorageReady } from '../secureStorage';
import { upsertServer } from '../serverRegistry';
import { DISABLED_SERVERS_KEY, setServerEnabled } from '../serverSwitches';

const EMPTY = 'No servers yet. Add one in Evrane and it will appear here.';
const FOOTNOTE =
  'Turning a server off affects Notes only — it stays signed in everywhere else. Servers are added and removed in Evrane.';
const WARNING = 'Notes has no server selected, so there is nothing for it to show. Turn one on above.';
const flat = (style: unknown) => Object.assign({}, ...[style].flat(5).filter(Boolean));

let platform: MemoryPlatform;
// The switched-off set outlives one test in this process, so every test names servers of its own.
let run = 0;
let host: (name: string) => string;

// The reinstall check runs once a process and loads the vault the first time; it is done before the tests,
// so that their waits are spent on the screen alone.
beforeAll(() => whenStorageReady());

beforeEach(() => {
  platform = createMemoryPlatform();
  installPlatform(platform);
  forgetBaseUrl();
  run++;
  host = (name) => `https://${name}.run${run}.test`;
});

function show(onChange?: () => void) {
  return render(
    <ThemeProvider defaultPreference="dark">
      <ConnectedServers appName="Notes" onChange={onChange} />
    </ThemeProvider>,
  );
}

it('shows a spinner while loading, then the empty-list text', async () => {
  show();
  expect(screen.getByLabelText('Loading servers').props.color).toBe(darkPalette.accent);
  expect(await screen.findByText(EMPTY)).toBeTruthy();
  expect(screen.queryByText(FOOTNOTE)).toBeNull();
});

it('lists each server with its e-mail and a switch labelled for this app', async () => {
  await upsertServer({ url: host('home'), label: 'Home', email: 'ada@example.test' });
  await upsertServer({ url: host('work'), label: 'Work' });
  show();
  const home = await screen.findByRole('switch', { name: 'Use Home in Notes' });
  const work = screen.getByRole('switch', { name: 'Use Work in Notes' });
  expect(home.props.value).toBe(true);
  expect(work.props.value).toBe(true);
  expect(screen.getByText('ada@example.test')).toBeTruthy();
  expect(screen.getByText(FOOTNOTE)).toBeTruthy();
  expect(screen.queryByText(WARNING)).toBeNull();
});

it('flips a switch at once, warns before storage is written, stores it, then calls onChange', async () => {
  const home = await upsertServer({ url: host('home'), label: 'Home' });
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const realSet = platform.kv.set;
  platform.kv.set = async (key, value) => {
    if (key === DISABLED_SERVERS_KEY) await held;
    return realSet(key, value);
  };
  const onChange = jest.fn();
  show(onChange);
  const toggle = await screen.findByRole('switch', { name: 'Use Home in Notes' });
  await act(async () => fireEvent(toggle, 'valueChange', false));
  expect(screen.getByRole('switch', { name: 'Use Home in Notes' }).props.value).toBe(false);
  expect(flat(screen.getByText(WARNING).props.style).color).toBe(darkPalette.warning);
  expect(platform.control.kv.get(DISABLED_SERVERS_KEY)).toBeUndefined();
  expect(onChange).not.toHaveBeenCalled();
  await act(async () => release());
  await waitFor(() => expect(onChange).toHaveBeenCalledTimes(1));
  expect(JSON.parse(platform.control.kv.get(DISABLED_SERVERS_KEY)!)).toContain(home.id);
});

it('keeps the new switch position when storage cannot be written', async () => {
  await upsertServer({ url: host('home'), label: 'Home' });
  show();
  const toggle = await screen.findByRole('switch', { name: 'Use Home in Notes' });
  platform.control.fail('kv.set');
  await act(async () => fireEvent(toggle, 'valueChange', false));
  expect(screen.getByRole('switch', { name: 'Use Home in Notes' }).props.value).toBe(false);
  expect(platform.control.kv.has(DISABLED_SERVERS_KEY)).toBe(false);
});

it('loads again when the app returns to the foreground', async () => {
  await upsertServer({ url: host('home'), label: 'Home' });
  show();
  await screen.findByRole('switch', { name: 'Use Home in Notes' });
  const work = await upsertServer({ url: host('work'), label: 'Work' });
  await setServerEnabled(work.id, false);
  act(() => platform.control.setAppState('background'));
  expect(screen.queryByRole('switch', { name: 'Use Work in Notes' })).toBeNull();
  act(() => platform.control.setAppState('active'));
  const shown = await screen.findByRole('switch', { name: 'Use Work in Notes' });
  expect(shown.props.value).toBe(false);
});

it('a load that started before a flip does not put the old position back', async () => {
  await upsertServer({ url: host('home'), label: 'Home' });
  show();
  await screen.findByRole('switch', { name: 'Use Home in Notes' });
  // The next load reads the server list from storage, and that read is held until the flip is done.
  forgetBaseUrl();
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const realGet = platform.secure.get;
  platform.secure.get = async (key, options) => {
    await held;
    return realGet(key, options);
  };
  act(() => platform.control.setAppState('background'));
  act(() => platform.control.setAppState('active'));
  await act(async () =>
    fireEvent(screen.getByRole('switch', { name: 'Use Home in Notes' }), 'valueChange', false),
  );
  await act(async () => release());
  await act(async () => {});
  expect(screen.getByRole('switch', { name: 'Use Home in Notes' }).props.value).toBe(false);
});

it('draws in the light set under a light theme', async () => {
  render(
    <ThemeProvider defaultPreference="light">
      <ConnectedServers appName="Notes" />
    </ThemeProvider>,
  );
  expect(flat((await screen.findByText(EMPTY)).props.style).color).toBe(lightPalette.textMuted);
});
