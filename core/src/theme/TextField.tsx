import type { Ref } from 'react';
import { StyleSheet, TextInput, type TextInputProps } from 'react-native';
import { INPUT_MIN_HEIGHT, INPUT_MULTILINE_MIN_HEIGHT } from './layout';
import { useTheme } from './ThemeProvider';

export interface TextFieldProps extends TextInputProps {
  /** The underlying input, so that callers can focus it. */
  ref?: Ref<TextInput>;
}

/**
 * A text input with the suite's minimum heights. Every input prop passes through unchanged; the caller's
 * `style` is applied after the base style and wins where both set the same property.
 */
export function TextField({ multiline, style, ref, placeholderTextColor, ...rest }: TextFieldProps) {
  const { palette } = useTheme();
  return (
    <TextInput
      ref={ref}
      {...rest}
      multiline={multiline}
      placeholderTextColor={placeholderTextColor ?? palette.textFaint}
      style={[styles.base, { color: palette.text }, multiline ? styles.multiline : styles.single, style]}
    />
  );
}

const styles = StyleSheet.create({
  base: { fontSize: 16 },
  single: { minHeight: INPUT_MIN_HEIGHT, textAlignVertical: 'center', paddingVertical: 0 },
  multiline: {
    minHeight: INPUT_MULTILINE_MIN_HEIGHT,
    textAlignVertical: 'top',
    paddingTop: 12,
    paddingBottom: 12,
  },
});
