import { act, render, screen } from '@testing-library/react-native';
import { useSyncExternalStore } from 'react';
import { type ColorSchemeName, Text, useColorScheme } from 'react-native';
import { createMemoryPlatform, installPlatform, type MemoryPlatform } from '../../platform';
import {
  darkPalette,
  lightPalette,
  type Palette,
  paletteFor,
  type Theme,
  ThemeProvider,
  type ThemeProviderProps,
  useTheme,
} from '..';

let p: MemoryPlatform;
let seen: Theme | null;

// The system's colour scheme, standing in for the device where React Native reads it (the preset
// already replaces `useColorScheme` with a mock function; here it gets a live source of changes).
const system = {
  scheme: 'light' as ColorSchemeName | null,
  listeners: new Set<() => void>(),
  set(scheme: ColorSchemeName | null) {
    system.scheme = scheme;
    for (const listener of system.listeners) listener();
  },
};
function subscribe(listener: () => void) {
  system.listeners.add(listener);
  return () => system.listeners.delete(listener);
}

beforeEach(() => {
  p = createMemoryPlatform();
  installPlatform(p);
  system.scheme = 'light';
  seen = null;
  // The device may report no scheme at all, which the hook's type leaves out.
  jest
    .mocked(useColorScheme)
    .mockImplementation(() => useSyncExternalStore(subscribe, () => system.scheme) as ColorSchemeName);
});

function Probe() {
  const theme = useTheme();
  seen = theme;
  return <Text testID="probe">{`${theme.mode} ${theme.preference} ${theme.palette.bg}`}</Text>;
}

function shown(): string {
  return String(screen.getByTestId('probe').props.children);
}

// Lets pending storage reads and writes land.
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

async function show(props: Omit<ThemeProviderProps, 'children'> = {}) {
  const view = render(
    <ThemeProvider {...props}>
      <Probe />
    </ThemeProvider>,
  );
  await settle();
  return view;
}

describe('palettes', () => {
  it('have the same 29 colours in the same order, in CSS notation', () => {
    const keys = Object.keys(lightPalette);
    expect(keys).toHaveLength(30);
    expect(keys[0]).toBe('mode');
    expect(Object.keys(darkPalette)).toEqual(keys);
    const css = /^(#[0-9a-fA-F]{6}|rgba\((\d{1,3}),(\d{1,3}),(\d{1,3}),(0|1|0?\.\d+)\))$/;
    for (const palette of [lightPalette, darkPalette]) {
      for (const key of keys.slice(1)) {
        const value = palette[key as keyof Palette];
        expect([key, value]).toEqual([key, expect.stringMatching(css)]);
        const rgb = css.exec(value)?.slice(2, 5).filter(Boolean).map(Number) ?? [];
        for (const c of rgb) expect(c).toBeLessThanOrEqual(255);
      }
    }
    expect([lightPalette.mode, darkPalette.mode]).toEqual(['light', 'dark']);
    expect(darkPalette.brand).toBe(lightPalette.brand);
    expect(Object.isFrozen(lightPalette) && Object.isFrozen(darkPalette)).toBe(true);
  });

  it.each([
    ['dark', darkPalette],
    ['light', lightPalette],
    ['system', lightPalette],
    ['DARK', lightPalette],
    ['', lightPalette],
    [null, lightPalette],
    [undefined, lightPalette],
  ])('paletteFor(%j)', (mode, palette) => {
    expect(paletteFor(mode)).toBe(palette);
  });
});

describe('ThemeProvider', () => {
  it('reads the stored preference when it first shows', async () => {
    p.control.kv.set('app.themePreference', 'dark');
    await show({ defaultPreference: 'light' });
    expect(shown()).toBe(`dark dark ${darkPalette.bg}`);
    expect(p.control.calls.filter((c) => c.op === 'kv.get').map((c) => c.args[0])).toEqual([
      'app.themePreference',
    ]);
  });

  it.each([
    ['an empty text', ''],
    ['another case', 'Dark'],
    ['JSON text', '"dark"'],
  ])('ignores %s and keeps the default preference', async (_label, stored) => {
    p.control.kv.set('app.themePreference', stored);
    await show({ defaultPreference: 'dark' });
    expect(shown()).toBe(`dark dark ${darkPalette.bg}`);
  });

  it('keeps the default preference when nothing is stored or the read fails', async () => {
    const first = await show();
    expect(shown()).toBe(`light system ${lightPalette.bg}`);
    first.unmount();
    p.control.kv.set('app.themePreference', 'dark');
    p.control.fail('kv.get');
    await show({ defaultPreference: 'light' });
    expect(shown()).toBe(`light light ${lightPalette.bg}`);
  });

  it('sets and stores a preference, keeping it for this run when the write fails', async () => {
    await show();
    act(() => seen?.setPreference('dark'));
    expect(shown()).toBe(`dark dark ${darkPalette.bg}`);
    await settle();
    expect(p.control.kv.get('app.themePreference')).toBe('dark');
    p.control.fail('kv.set');
    act(() => seen?.setPreference('light'));
    await settle();
    expect(shown()).toBe(`light light ${lightPalette.bg}`);
    expect(p.control.kv.get('app.themePreference')).toBe('dark');
  });

  it('lets a choice made before the stored preference arrives win', async () => {
    p.control.kv.set('app.themePreference', 'dark');
    render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    act(() => seen?.setPreference('light'));
    await settle();
    expect(shown()).toBe(`light light ${lightPalette.bg}`);
  });

  it('draws the locked mode whatever the preference, and still stores the preference', async () => {
    p.control.kv.set('app.themePreference', 'light');
    await show({ lockedMode: 'dark' });
    expect(shown()).toBe(`dark light ${darkPalette.bg}`);
    act(() => seen?.setPreference('system'));
    await settle();
    expect(shown()).toBe(`dark system ${darkPalette.bg}`);
    expect(p.control.kv.get('app.themePreference')).toBe('system');
  });

  it('follows the system scheme under "system", at once when it changes', async () => {
    system.scheme = 'dark';
    await show();
    expect(shown()).toBe(`dark system ${darkPalette.bg}`);
    for (const [scheme, mode] of [
      ['light', 'light'],
      [null, 'light'],
      ['unspecified', 'light'],
      ['dark', 'dark'],
    ] as const) {
      act(() => system.set(scheme));
      expect(shown()).toBe(`${mode} system ${paletteFor(mode).bg}`);
    }
    act(() => seen?.setPreference('light'));
    expect(shown()).toBe(`light light ${lightPalette.bg}`);
    act(() => system.set('light'));
    act(() => system.set('dark'));
    expect(shown()).toBe(`light light ${lightPalette.bg}`);
  });

  it('keeps the same record while nothing changes', async () => {
    const view = await show();
    const first = seen;
    view.rerender(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    expect(seen).toBe(first);
  });
});

describe('useTheme outside any holder', () => {
  it('gives the fixed light record whose setPreference does nothing', () => {
    system.scheme = 'dark';
    render(<Probe />);
    expect(seen).toEqual({
      mode: 'light',
      palette: lightPalette,
      preference: 'system',
      setPreference: expect.any(Function),
    });
    act(() => seen?.setPreference('dark'));
    expect(shown()).toBe(`light system ${lightPalette.bg}`);
    expect(p.control.kv.has('app.themePreference')).toBe(false);
  });
});
