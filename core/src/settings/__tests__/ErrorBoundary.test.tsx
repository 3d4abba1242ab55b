import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { type LogSink, setLogSink } from '../../log';
import { ErrorBoundary } from '../ErrorBoundary';

const lines: { level: string; message: string; detail: unknown }[] = [];
let previous: LogSink;
let consoleError: jest.SpyInstance;

beforeEach(() => {
  lines.length = 0;
  previous = setLogSink((level, message, detail) => lines.push({ level, message, detail }));
  // React reports a caught render failure on the console as well; that report is React's, not ours.
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  setLogSink(previous);
  consoleError.mockRestore();
});

function Broken({ failure }: { failure: unknown }): never {
  throw failure;
}

it('shows its children while they draw', () => {
  render(
    <ErrorBoundary label="Vault">
      <Text>all well</Text>
    </ErrorBoundary>,
  );
  expect(screen.getByText('all well')).toBeTruthy();
  expect(lines).toEqual([]);
});

it.each<[string, unknown, string]>([
  ['an error', new Error('cannot read the list'), 'cannot read the list'],
  ['an error without a message', new TypeError(''), 'TypeError'],
  ['a thrown text', 'socket closed', 'socket closed'],
  ['a thrown number', 42, '42'],
])('after %s it shows the panel and logs the failure with the component stack', (_name, failure, text) => {
  render(
    <ErrorBoundary label="Vault">
      <Broken failure={failure} />
    </ErrorBoundary>,
  );
  expect(screen.getByRole('header', { name: 'Vault could not open' })).toBeTruthy();
  expect(screen.getByText(text).props.selectable).toBe(true);
  expect(
    screen.getByText('The rest of the app is unaffected. This text is the bug report — it is selectable.'),
  ).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  expect(lines).toHaveLength(1);
  expect(lines[0]!.level).toBe('error');
  expect(lines[0]!.message).toBe(`[Vault] render failed: ${text}`);
  expect(String(lines[0]!.detail)).toMatch(/\bat .*ErrorBoundary/);
});

it('offers Back when it can be dismissed, and keeps the panel when the children would draw again', () => {
  const onDismiss = jest.fn();
  const { rerender } = render(
    <ErrorBoundary label="Sync" onDismiss={onDismiss}>
      <Broken failure={new Error('boom')} />
    </ErrorBoundary>,
  );
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  expect(onDismiss).toHaveBeenCalledTimes(1);
  rerender(
    <ErrorBoundary label="Sync" onDismiss={onDismiss}>
      <Text>all well</Text>
    </ErrorBoundary>,
  );
  expect(screen.queryByText('all well')).toBeNull();
  expect(screen.getByText('Sync could not open')).toBeTruthy();
});

it('draws the panel in its own colours, whatever the theme', () => {
  render(
    <ErrorBoundary label="Vault">
      <Broken failure={new Error('boom')} />
    </ErrorBoundary>,
  );
  const colour = (text: string) => {
    const style = [screen.getByText(text).props.style].flat(3);
    return Object.assign({}, ...style).color;
  };
  expect(colour('Vault could not open')).toBe('#e8eaed');
  expect(colour('boom')).toBe('#ff9f9f');
});
