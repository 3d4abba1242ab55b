import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet } from 'react-native';
import { useTheme } from '../theme/ThemeProvider';

export interface SettingsButtonProps {
  onPress: () => void;
}

/** The gear button of a suite app's header, which opens the settings screen. */
export function SettingsButton({ onPress }: SettingsButtonProps) {
  const { palette } = useTheme();
  return (
    <Pressable
      onPress={onPress}
      hitSlop={8}
      accessibilityRole="button"
      accessibilityLabel="Settings"
      style={styles.button}
    >
      <Ionicons name="settings-outline" size={20} color={palette.icon} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
});
