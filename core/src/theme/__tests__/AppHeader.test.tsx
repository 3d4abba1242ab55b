import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { AppHeader, lightPalette, WORDMARK_ASPECT } from '..';
import { setWindowWidth } from './windowSize';

const WORDMARK = { uri: 'https://example.test/wordmark.png' };
const flat = (node: { props: { style?: unknown } }): Record<string, unknown> =>
  StyleSheet.flatten(node.props.style as never) ?? {};

describe('AppHeader', () => {
  afterEach(() => setWindowWidth(390));

  it('shows the wordmark, sized and scaled, with the title as its label, instead of the title text', () => {
    setWindowWidth(800);
    render(<AppHeader title="Vendra" wordmark={WORDMARK} actions={<Text>act</Text>} />);
    expect(screen.queryByText('Vendra')).toBeNull();
    const mark = screen.getByLabelText('Vendra');
    expect(flat(mark)).toMatchObject({ height: 33, width: 33 * WORDMARK_ASPECT });
    expect(mark.props.resizeMode).toBe('contain');
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('act')).toBeTruthy();
  });

  it('makes the wordmark a button only with onPressBrand, with a 12-point reach', () => {
    const pressed = jest.fn();
    render(<AppHeader title="Vendra" wordmark={WORDMARK} wordmarkHeight={30} onPressBrand={pressed} />);
    const brand = screen.getByRole('button', { name: 'Vendra' });
    expect(brand.props.hitSlop).toEqual({ top: 12, bottom: 12, left: 12, right: 12 });
    expect(flat(screen.getByTestId('app-header-wordmark'))).toMatchObject({ height: 30 });
    fireEvent.press(brand);
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  it.each([
    [false, '#123456', { color: '#123456' }],
    [true, '#123456', { color: '#ffffff', textShadowColor: 'rgba(0,0,0,0.85)', textShadowRadius: 3 }],
    [false, undefined, { color: lightPalette.heading }],
  ])(
    'without a wordmark shows the title (on wallpaper %p, titleColor %p)',
    (onWallpaper, titleColor, look) => {
      render(<AppHeader title="Settings" onWallpaper={onWallpaper} titleColor={titleColor} />);
      const title = screen.getByText('Settings');
      expect(flat(title)).toMatchObject({ fontWeight: '700', ...look });
      if (onWallpaper) expect(flat(title).textShadowOffset).toEqual({ width: 0, height: 1 });
      expect(screen.queryByTestId('app-header-wordmark')).toBeNull();
    },
  );

  it('lays out its row at the scaled header height below the top inset', () => {
    setWindowWidth(720);
    render(<AppHeader title="Settings" topInset={52} />);
    expect(flat(screen.getByTestId('app-header-row'))).toMatchObject({
      height: 50,
      flexDirection: 'row',
      gap: 8,
    });
    expect(flat(screen.getByTestId('app-header'))).toMatchObject({
      paddingTop: 52,
      paddingHorizontal: 16,
      paddingBottom: 12,
    });
  });
});
