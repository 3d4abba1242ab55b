import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';
import { setBuildSettings } from '../../buildSettings';
import { createMemoryPlatform, installPlatform } from '../../platform';
import { AppSplash, SPLASH_DURATION_MS, splashPictureSize, WORDMARK_ASPECT } from '..';
import { runNativeAnimationsOnTheClock } from './nativeAnimations';
import { setWindowWidth } from './windowSize';

const ICON = { uri: 'https://example.test/icon.png' };
const ART = { uri: 'https://example.test/art.png' };
const WORDMARK = { uri: 'https://example.test/wordmark.png' };

const overlay = () => StyleSheet.flatten(screen.getByTestId('app-splash').props.style);

beforeEach(() => {
  jest.useFakeTimers();
  runNativeAnimationsOnTheClock();
  setWindowWidth(390);
  setBuildSettings({ splashCredit: 'Made by the Evrane makers' });
  installPlatform(createMemoryPlatform({ device: { appVersion: '1.4.0', buildLabel: '1400042' } }));
});

afterEach(() => {
  jest.useRealTimers();
  setBuildSettings({});
});

function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

describe('AppSplash, normal form', () => {
  it('fades over its run, lets touches through, and calls onDone once when the run completes', () => {
    const done = jest.fn();
    render(<AppSplash icon={ICON} name="Vendra" tagline="Your apps, over the counter" onDone={done} />);
    expect(overlay()).toMatchObject({ pointerEvents: 'none', zIndex: 100, backgroundColor: '#000' });
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByText('Tap to close')).toBeNull();

    advance(SPLASH_DURATION_MS - 20);
    expect(overlay().opacity).toBe(1);
    expect(done).not.toHaveBeenCalled();
    advance(40);
    expect(done).toHaveBeenCalledTimes(1);
    expect(overlay().opacity).toBe(0);
    advance(10_000);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('does not report done when it goes away before the run ends', () => {
    const done = jest.fn();
    const { unmount } = render(<AppSplash icon={ICON} name="Vendra" onDone={done} />);
    advance(1000);
    unmount();
    advance(SPLASH_DURATION_MS);
    expect(done).not.toHaveBeenCalled();
  });

  it('starts its run again when onDone changes, and only the newest action is called', () => {
    const first = jest.fn();
    const second = jest.fn();
    const { rerender } = render(<AppSplash icon={ICON} name="Vendra" onDone={first} />);
    advance(1000);
    rerender(<AppSplash icon={ICON} name="Vendra" onDone={second} />);
    advance(SPLASH_DURATION_MS + 100);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('shows the name, tagline, credit line and build label', () => {
    render(
      <AppSplash
        icon={ICON}
        name="Vendra"
        tagline="Your apps, over the counter"
        onDone={() => {}}
        zIndex={7}
      />,
    );
    expect(StyleSheet.flatten(screen.getByText('Vendra').props.style)).toMatchObject({
      color: '#fff',
      fontSize: 26,
      fontWeight: '700',
      letterSpacing: 0.5,
      marginTop: 28,
    });
    expect(StyleSheet.flatten(screen.getByText('Your apps, over the counter').props.style)).toMatchObject({
      color: 'rgba(255,255,255,0.6)',
      fontSize: 14,
    });
    expect(StyleSheet.flatten(screen.getByText('Made by the Evrane makers').props.style)).toMatchObject({
      bottom: 72,
      fontSize: 15,
    });
    const label = screen.getByText('1.4.0 (1400042)');
    expect(label.props.selectable).toBe(true);
    expect(StyleSheet.flatten(label.props.style)).toMatchObject({
      bottom: 50,
      color: 'rgba(255,255,255,0.45)',
    });
    expect(overlay().zIndex).toBe(7);
  });
});

describe('AppSplash, hold form', () => {
  it('never reports done by itself and reports it once per tap', () => {
    const done = jest.fn();
    render(<AppSplash icon={ICON} name="Vendra" onDone={done} hold />);
    expect(overlay()).toMatchObject({ pointerEvents: 'auto', opacity: 1 });
    advance(60_000);
    expect(done).not.toHaveBeenCalled();
    expect(screen.getByText('Tap to close')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(done).toHaveBeenCalledTimes(1);
  });
});

describe('AppSplash pictures', () => {
  it.each([
    [300, 240],
    [500, 360],
    [390, 312],
  ])('a window %d wide gives pictures %d wide', (width, side) => {
    expect(splashPictureSize(width)).toBe(side);
  });

  it('draws the art without cropping, else the rounded icon, and the wordmark labelled with the name', () => {
    setWindowWidth(300);
    const { rerender } = render(
      <AppSplash icon={ICON} art={ART} wordmark={WORDMARK} name="Vendra" onDone={() => {}} />,
    );
    const images = () => screen.UNSAFE_getAllByType(Image);
    const art = images().find((n) => n.props.source === ART);
    expect(art?.props.resizeMode).toBe('contain');
    expect(StyleSheet.flatten(art?.props.style)).toMatchObject({ width: 240, height: 240 });
    const mark = screen.getByLabelText('Vendra');
    expect(StyleSheet.flatten(mark.props.style)).toMatchObject({
      marginTop: 24,
      width: 240,
      height: 240 / WORDMARK_ASPECT,
    });
    expect(screen.queryByText('Vendra')).toBeNull();

    rerender(<AppSplash icon={ICON} name="Vendra" onDone={() => {}} />);
    const icon = images().find((n) => n.props.source === ICON);
    expect(icon?.props.resizeMode).toBe('cover');
    expect(StyleSheet.flatten(icon?.props.style)).toMatchObject({
      width: 240,
      height: 240,
      borderRadius: 0.22 * 240,
    });
  });

  it('draws neither wordmark nor name when the art already shows the name', () => {
    render(<AppSplash icon={ICON} art={ART} wordmark={WORDMARK} name="Vendra" nameInArt onDone={() => {}} />);
    expect(screen.queryByLabelText('Vendra')).toBeNull();
    expect(screen.queryByText('Vendra')).toBeNull();
  });
});
