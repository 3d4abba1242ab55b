import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import Svg, { Circle } from 'react-native-svg';
import { setBuildSettings } from '../../buildSettings';
import { createMemoryPlatform, installPlatform, type MemoryPlatform } from '../../platform';
import {
  AppBackdrop,
  AttributionBar,
  BackdropAction,
  darkPalette,
  lightPalette,
  TailscaleMark,
  ThemeProvider,
  Wallpaper,
} from '..';
import { setWindowWidth } from './windowSize';

const SITES = {
  suiteWebsite: 'https://suite.example.test/',
  suiteDomain: 'suite.example.test',
  tailscaleSite: 'https://mesh.example.test/',
  headscaleSite: 'https://control.example.test/',
};
const INSETS = { top: 30, bottom: 20, left: 0, right: 0 };
const flat = (node: { props: { style?: unknown } }): Record<string, unknown> =>
  StyleSheet.flatten(node.props.style as never) ?? {};

let p: MemoryPlatform;
beforeEach(() => {
  p = createMemoryPlatform();
  installPlatform(p);
  setBuildSettings(SITES);
  setWindowWidth(390);
});
afterEach(() => setBuildSettings({}));

// Lets the URL opener's promise settle.
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('AttributionBar', () => {
  it('names both projects and the suite as links that open their sites', async () => {
    render(<AttributionBar />);
    expect(screen.getByText('BUILT ON OPEN SOURCE')).toBeTruthy();
    const links = screen.getAllByRole('link').map((l) => l.props.accessibilityLabel);
    expect(links).toEqual([
      'Tailscale — opens https://mesh.example.test/',
      'Headscale — opens https://control.example.test/',
      'suite.example.test — opens https://suite.example.test/',
    ]);
    for (const link of screen.getAllByRole('link')) fireEvent.press(link);
    await settle();
    expect(p.control.opened).toEqual([SITES.tailscaleSite, SITES.headscaleSite, SITES.suiteWebsite]);
    expect(screen.getByText(/part of the/).props.children).toEqual([
      'part of the',
      ' ',
      expect.anything(),
      ' ',
      'family',
    ]);
  });

  it('ignores a site the system cannot open and stays as it was', async () => {
    p.control.fail('linking.open');
    render(<AttributionBar />);
    const before = screen.toJSON();
    fireEvent.press(screen.getByRole('link', { name: /^Headscale/ }));
    await settle();
    expect(screen.toJSON()).toEqual(before);
  });

  it.each([
    [390, { heading: 10, line: 11, project: 13, mark: 16, maxWidth: undefined }],
    [1024, { heading: 13, line: 14, project: 16, mark: 20, maxWidth: 620 }],
  ])('at window width %d draws its sizes scaled', (width, sizes) => {
    setWindowWidth(width);
    render(<AttributionBar />);
    expect(flat(screen.getByText('BUILT ON OPEN SOURCE'))).toMatchObject({
      fontSize: sizes.heading,
      fontWeight: '700',
      letterSpacing: 1.4,
      opacity: 0.9,
    });
    expect(flat(screen.getByText(/part of the/)).fontSize).toBe(sizes.line);
    expect(flat(screen.getByText('Tailscale')).fontSize).toBe(sizes.project);
    expect(screen.UNSAFE_getByType(Svg).props).toMatchObject({ width: sizes.mark, height: sizes.mark });
    expect(flat(screen.getByTestId('attribution-projects')).maxWidth).toBe(sizes.maxWidth);
  });

  it.each([
    ['dark', '#ffffff'],
    ['light', lightPalette.text],
  ] as const)('in %s mode draws the project names and the mark in %s', (mode, color) => {
    render(
      <ThemeProvider lockedMode={mode}>
        <AttributionBar />
      </ThemeProvider>,
    );
    expect(flat(screen.getByText('Tailscale')).color).toBe(color);
    expect(flat(screen.getByText('Headscale')).color).toBe(color);
    for (const dot of screen.UNSAFE_getAllByType(Circle)) expect(dot.props.fill).toBe(color);
  });

  it('sits on the surface with the safe-area bottom below its content', () => {
    render(
      <ThemeProvider lockedMode="dark">
        <SafeAreaInsetsContext.Provider value={INSETS}>
          <AttributionBar />
        </SafeAreaInsetsContext.Provider>
      </ThemeProvider>,
    );
    expect(flat(screen.getByTestId('attribution-bar'))).toMatchObject({
      backgroundColor: darkPalette.surface,
      borderTopColor: darkPalette.border,
      borderTopWidth: 1,
      borderTopLeftRadius: 24,
      paddingTop: 14,
      paddingBottom: 32,
    });
    expect(flat(screen.getByText('suite.example.test'))).toMatchObject({
      color: darkPalette.accent,
      fontWeight: '700',
    });
  });
});

describe('Wallpaper and AppBackdrop', () => {
  const DAY_MARK = { uri: 'https://example.test/mark-light.png' };
  const NIGHT_MARK = { uri: 'https://example.test/mark.png' };

  it.each([
    ['light', 'wallpaper-landscape1'],
    ['dark', 'wallpaper-landscape_dusk'],
  ] as const)('in %s mode draws %s under its content', (mode, testID) => {
    render(
      <ThemeProvider lockedMode={mode}>
        <Wallpaper>
          <Text>over</Text>
        </Wallpaper>
      </ThemeProvider>,
    );
    expect(screen.getByTestId(testID).props.resizeMode).toBe('cover');
    expect(screen.getByText('over')).toBeTruthy();
  });

  it.each([
    ['light', { wordmarkLight: DAY_MARK }, DAY_MARK],
    ['light', {}, NIGHT_MARK],
    ['dark', { wordmarkLight: DAY_MARK }, NIGHT_MARK],
  ] as const)('in %s mode with %p shows the right wordmark', (mode, extra, shown) => {
    render(
      <ThemeProvider lockedMode={mode}>
        <AppBackdrop title="Vendra" wordmark={NIGHT_MARK} {...extra} />
      </ThemeProvider>,
    );
    expect(screen.getByLabelText('Vendra').props.source).toBe(shown);
  });

  it('stacks the header on the wallpaper, the content, then the footer', () => {
    render(
      <SafeAreaInsetsContext.Provider value={INSETS}>
        <AppBackdrop
          title="Settings"
          actions={<Text>act</Text>}
          footer={<Text>foot</Text>}
          wordmarkHeight={30}
        >
          <Text>body</Text>
        </AppBackdrop>
      </SafeAreaInsetsContext.Provider>,
    );
    expect(flat(screen.getByTestId('app-header')).paddingTop).toBe(38);
    expect(flat(screen.getByText('Settings')).color).toBe('#ffffff');
    const order = ['Settings', 'act', 'body', 'foot'].map((t) =>
      JSON.stringify(screen.toJSON()).indexOf(`"${t}"`),
    );
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });
});

describe('BackdropAction and TailscaleMark', () => {
  it('holds its control on a round overlay', () => {
    render(
      <ThemeProvider lockedMode="dark">
        <BackdropAction>
          <Text>icon</Text>
        </BackdropAction>
      </ThemeProvider>,
    );
    const holder = screen.getByText('icon').parent?.parent;
    expect(holder && flat(holder)).toMatchObject({ padding: 6, backgroundColor: darkPalette.overlay });
  });

  it('draws five faint dots, then four solid ones, on a 28-point grid', () => {
    render(<TailscaleMark />);
    const svg = screen.UNSAFE_getByType(Svg);
    expect(svg.props).toMatchObject({ width: 16, height: 16, viewBox: '0 0 28 28' });
    const dots = screen
      .UNSAFE_getAllByType(Circle)
      .map((c) => [c.props.cx, c.props.cy, c.props.opacity ?? 1]);
    expect(dots).toEqual([
      [3.5, 3.5, 0.4],
      [14, 3.5, 0.4],
      [24.5, 3.5, 0.4],
      [3.5, 24.5, 0.4],
      [24.5, 24.5, 0.4],
      [3.5, 14, 1],
      [14, 14, 1],
      [14, 24.5, 1],
      [24.5, 14, 1],
    ]);
    for (const c of screen.UNSAFE_getAllByType(Circle))
      expect(c.props).toMatchObject({ r: 3.5, fill: '#ffffff' });
  });
});
