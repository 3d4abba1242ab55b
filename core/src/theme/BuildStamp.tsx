import { type StyleProp, Text, type TextStyle } from 'react-native';
import { buildLabel } from './buildLabel';
import { useTheme } from './ThemeProvider';
import { classStyle } from './utilityClasses';

export interface BuildStampProps {
  /** Text-style utility classes; extra-small text when not given. */
  className?: string;
  style?: StyleProp<TextStyle>;
}

/** A selectable line with the build label, at opacity 0.45 unless the caller's style says otherwise. */
export function BuildStamp({ className = 'text-xs', style }: BuildStampProps) {
  const { palette } = useTheme();
  return (
    <Text selectable style={[{ color: palette.text }, classStyle(className), { opacity: 0.45 }, style]}>
      {buildLabel()}
    </Text>
  );
}
