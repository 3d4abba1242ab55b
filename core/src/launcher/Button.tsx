import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';
import { useTheme } from '../theme/ThemeProvider';

export interface ButtonProps {
  label: string;
  onPress: () => void;
  primary?: boolean;
  /** Shows a spinner instead of the label and ignores presses. */
  busy?: boolean;
  /** Takes the full width. */
  full?: boolean;
}

/** A button of the app page: filled in the text colour when primary, outlined otherwise. */
export function Button({ label, onPress, primary = false, busy = false, full = false }: ButtonProps) {
  const { palette } = useTheme();
  const ink = primary ? palette.bg : palette.text;
  return (
    <Pressable
      onPress={onPress}
      disabled={busy}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy, disabled: busy }}
      style={({ pressed }) => [
        styles.button,
        full && styles.full,
        primary
          ? { backgroundColor: palette.text }
          : { borderWidth: 1, borderColor: palette.border, backgroundColor: 'transparent' },
        { opacity: busy ? 0.6 : pressed ? 0.7 : 1 },
      ]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={ink} />
      ) : (
        <Text style={[styles.label, { color: ink }]}>{label}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    borderRadius: 8,
    minHeight: 44,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  full: { alignSelf: 'stretch' },
  label: { fontSize: 14, fontWeight: '600' },
});
