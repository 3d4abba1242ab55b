import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTheme } from './ThemeProvider';

export interface BackdropActionProps {
  /** One control, normally an icon button, which carries its own role and label. */
  children?: ReactNode;
}

/** A round holder on the palette's `overlay` colour, so an icon button reads over a picture. */
export function BackdropAction({ children }: BackdropActionProps) {
  const { palette } = useTheme();
  return <View style={[styles.holder, { backgroundColor: palette.overlay }]}>{children}</View>;
}

const styles = StyleSheet.create({
  holder: { borderRadius: 9999, padding: 6, alignItems: 'center', justifyContent: 'center' },
});
