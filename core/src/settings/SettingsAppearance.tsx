import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { type ThemePreference, useTheme } from '../theme';
import type { GlyphName } from './glyph';

/** The appearance choices, in the order they are shown. */
export const APPEARANCE_OPTIONS: readonly { key: ThemePreference; label: string; icon: GlyphName }[] = [
  { key: 'light', label: 'Light', icon: 'sunny-outline' },
  { key: 'dark', label: 'Dark', icon: 'moon-outline' },
  { key: 'system', label: 'System', icon: 'phone-portrait-outline' },
];

/** A segmented control of the theme preference; pressing a segment makes it the preference and stores it. */
export function SettingsAppearance() {
  const { palette, preference, setPreference } = useTheme();
  return (
    <View
      accessibilityRole="radiogroup"
      accessibilityLabel="Appearance"
      style={[styles.track, { backgroundColor: palette.surfaceAlt }]}
    >
      {APPEARANCE_OPTIONS.map((option) => {
        const selected = option.key === preference;
        const color = selected ? palette.accentText : palette.textMuted;
        return (
          <Pressable
            key={option.key}
            onPress={() => setPreference(option.key)}
            accessibilityRole="radio"
            accessibilityLabel={option.label}
            accessibilityState={{ checked: selected, selected }}
            // The web renderer reads the checked state of a radio from this alone.
            aria-checked={selected}
            style={[styles.segment, selected && { backgroundColor: palette.accent }]}
          >
            <Ionicons name={option.icon} size={14} color={color} />
            <Text numberOfLines={1} style={[styles.label, { color }]}>
              {option.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  track: { flexDirection: 'row', borderRadius: 12, padding: 4, gap: 4 },
  segment: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    minHeight: 40,
    borderRadius: 9,
    backgroundColor: 'transparent',
  },
  label: { fontSize: 13, fontWeight: '700' },
});
