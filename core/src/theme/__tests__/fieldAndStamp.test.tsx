import { render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { StyleSheet, type TextInput } from 'react-native';
import { createMemoryPlatform, type DeviceInfo, installPlatform, setAppFacts } from '../../platform';
import {
  BuildStamp,
  darkPalette,
  INPUT_MIN_HEIGHT,
  INPUT_MULTILINE_MIN_HEIGHT,
  TextField,
  ThemeProvider,
} from '..';

const flat = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('TextField', () => {
  it('passes every input prop through and hands back the underlying input', () => {
    const ref = createRef<TextInput>();
    const changed = jest.fn();
    render(
      <TextField
        ref={ref}
        testID="field"
        value="ada@example.test"
        onChangeText={changed}
        placeholder="Email"
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
      />,
    );
    const field = screen.getByTestId('field');
    expect(field.props).toMatchObject({
      value: 'ada@example.test',
      placeholder: 'Email',
      keyboardType: 'email-address',
      autoCapitalize: 'none',
      autoCorrect: false,
    });
    expect(typeof ref.current?.focus).toBe('function');
  });

  it.each([
    [false, { minHeight: INPUT_MIN_HEIGHT, textAlignVertical: 'center', paddingVertical: 0 }],
    [
      true,
      { minHeight: INPUT_MULTILINE_MIN_HEIGHT, textAlignVertical: 'top', paddingTop: 12, paddingBottom: 12 },
    ],
  ])('multiline %p has its minimum height and alignment', (multiline, look) => {
    render(<TextField testID="field" multiline={multiline} />);
    expect(flat('field')).toMatchObject({ fontSize: 16, ...look });
  });

  it("applies the caller's style last, and takes its colours from the theme", () => {
    render(
      <ThemeProvider lockedMode="dark">
        <TextField testID="field" style={{ fontSize: 20, minHeight: 60 }} />
      </ThemeProvider>,
    );
    expect(flat('field')).toMatchObject({ fontSize: 20, minHeight: 60, color: darkPalette.text });
    expect(screen.getByTestId('field').props.placeholderTextColor).toBe(darkPalette.textFaint);
  });
});

describe('BuildStamp', () => {
  it.each<[Partial<DeviceInfo>, string]>([
    [{ appVersion: '1.4.0', buildLabel: '1400042' }, '1.4.0 (1400042)'],
    [{ appVersion: '1.4.0', buildLabel: null }, '1.4.0'],
    [{ appVersion: null, buildLabel: '77' }, '77'],
    [{ appVersion: '2.0', buildLabel: '2.0' }, '2.0'],
  ])('shows the build label of %p as %p', (device, label) => {
    installPlatform(createMemoryPlatform({ device }));
    render(<BuildStamp />);
    const stamp = screen.getByText(label);
    expect(stamp.props.selectable).toBe(true);
    expect(StyleSheet.flatten(stamp.props.style)).toMatchObject({
      fontSize: 12,
      lineHeight: 16,
      opacity: 0.45,
    });
  });

  it('falls back to the version the build knows where the platform keeps none, as in a browser', () => {
    setAppFacts({ appVersion: '0.1.0' });
    try {
      installPlatform(createMemoryPlatform({ device: { appVersion: null, buildLabel: null } }));
      const { unmount } = render(<BuildStamp />);
      expect(screen.getByText('0.1.0')).toBeTruthy();
      unmount();
      // The platform's own facts win where it has them.
      installPlatform(createMemoryPlatform({ device: { appVersion: '1.4.0', buildLabel: '1400042' } }));
      render(<BuildStamp />);
      expect(screen.getByText('1.4.0 (1400042)')).toBeTruthy();
    } finally {
      setAppFacts({});
    }
  });

  it('reads its text-style class with the utility classes and lets the caller change the opacity', () => {
    installPlatform(createMemoryPlatform({ device: { appVersion: '3.1.0', buildLabel: null } }));
    render(<BuildStamp className="text-sm font-bold" style={{ opacity: 1 }} />);
    expect(StyleSheet.flatten(screen.getByText('3.1.0').props.style)).toMatchObject({
      fontSize: 14,
      fontWeight: 'bold',
      opacity: 1,
    });
  });
});
