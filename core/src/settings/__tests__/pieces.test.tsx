import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { createMemoryPlatform, installPlatform } from '../../platform';
import { darkPalette, lightPalette, THEME_PREFERENCE_KEY, ThemeProvider } from '../../theme';
import { SettingsAppearance } from '../SettingsAppearance';
import { SettingsButton } from '../SettingsButton';
import { SettingsRow } from '../SettingsRow';
import { SettingsSection } from '../SettingsSection';
import { Tabs } from '../Tabs';

const flat = (style: unknown) => Object.assign({}, ...[style].flat(5).filter(Boolean));

describe('Tabs', () => {
  const tabs = [
    { key: 'items', label: 'Items', icon: 'list-outline' as const, badge: 12 },
    { key: 'sync', label: 'Sync', icon: 'sync-outline' as const },
  ];

  it('marks the selected tab, draws it in the brand colour and reports presses by key', () => {
    const onChange = jest.fn();
    render(
      <ThemeProvider defaultPreference="dark">
        <Tabs tabs={tabs} value="sync" onChange={onChange} />
      </ThemeProvider>,
    );
    const sync = screen.getByRole('tab', { name: 'Sync' });
    const items = screen.getByRole('tab', { name: 'Items, 12' });
    expect(sync.props.accessibilityState).toMatchObject({ selected: true });
    expect(items.props.accessibilityState).toMatchObject({ selected: false });
    expect(flat(sync.props.style)).toMatchObject({
      backgroundColor: darkPalette.brand,
      minHeight: 44,
      flex: 1,
    });
    expect(flat(screen.getByText('Sync').props.style)).toMatchObject({
      color: darkPalette.brandText,
      fontWeight: '700',
    });
    expect(flat(screen.getByText('Items').props.style)).toMatchObject({
      color: darkPalette.textMuted,
      fontWeight: '500',
    });
    expect(flat(screen.getByText('12').props.style)).toMatchObject({
      color: darkPalette.textFaint,
      fontWeight: '700',
    });
    fireEvent.press(items);
    expect(onChange).toHaveBeenCalledWith('items');
  });
});

describe('SettingsAppearance', () => {
  it('offers Light, Dark and System, selects the preference and stores a new choice', async () => {
    const platform = createMemoryPlatform();
    installPlatform(platform);
    render(
      <ThemeProvider defaultPreference="light">
        <SettingsAppearance />
      </ThemeProvider>,
    );
    const radios = screen.getAllByRole('radio');
    expect(radios.map((r) => r.props.accessibilityLabel)).toEqual(['Light', 'Dark', 'System']);
    expect(screen.getByRole('radio', { name: 'Light' }).props.accessibilityState).toMatchObject({
      checked: true,
    });
    expect(flat(screen.getByText('Light').props.style)).toMatchObject({
      color: lightPalette.accentText,
      fontSize: 13,
      fontWeight: '700',
    });
    fireEvent.press(screen.getByRole('radio', { name: 'Dark' }));
    expect(screen.getByRole('radio', { name: 'Dark' }).props.accessibilityState).toMatchObject({
      checked: true,
    });
    expect(screen.getByRole('radio', { name: 'Light' }).props.accessibilityState).toMatchObject({
      checked: false,
    });
    // The mode changed with it: the selected segment is now drawn from the dark set.
    expect(flat(screen.getByRole('radio', { name: 'Dark' }).props.style).backgroundColor).toBe(
      darkPalette.accent,
    );
    await waitFor(() => expect(platform.control.kv.get(THEME_PREFERENCE_KEY)).toBe('dark'));
  });
});

describe('SettingsButton, SettingsRow and SettingsSection', () => {
  it('the gear button is a labelled 40 by 40 button with a widened touch area', () => {
    const onPress = jest.fn();
    render(<SettingsButton onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Settings' });
    expect(flat(button.props.style)).toMatchObject({ width: 40, height: 40 });
    expect(button.props.hitSlop).toBe(8);
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('a row is pressable only with an action, and children take the place of the glyph', () => {
    const onPress = jest.fn();
    const { rerender } = render(
      <SettingsRow label="Credits" icon="information-circle-outline" onPress={onPress} />,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Credits' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    rerender(
      <SettingsRow label="Version" icon="information-circle-outline">
        <Text>1.4.0</Text>
      </SettingsRow>,
    );
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('1.4.0')).toBeTruthy();
  });

  it('a section title is written in capitals', () => {
    render(
      <SettingsSection title="Connected Servers">
        <Text>rows</Text>
      </SettingsSection>,
    );
    expect(screen.getByRole('header', { name: 'CONNECTED SERVERS' })).toBeTruthy();
  });
});
