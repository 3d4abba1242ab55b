import type { ReactNode } from 'react';
import { type ImageSourcePropType, StyleSheet, View } from 'react-native';
import { AppHeader } from './AppHeader';
import { useSafeInsets } from './safeInsets';
import { useTheme } from './ThemeProvider';
import { Wallpaper } from './Wallpaper';

export interface AppBackdropProps {
  title: string;
  /** The wordmark for dark mode, and for light mode when there is no `wordmarkLight`. */
  wordmark?: ImageSourcePropType;
  wordmarkLight?: ImageSourcePropType;
  wordmarkHeight?: number;
  actions?: ReactNode;
  footer?: ReactNode;
  children?: ReactNode;
}

/** A screen dressed as a scene: the header on the wallpaper, the content below it, then `footer`. */
export function AppBackdrop({
  title,
  wordmark,
  wordmarkLight,
  wordmarkHeight = 26,
  actions,
  footer,
  children,
}: AppBackdropProps) {
  const { mode } = useTheme();
  const insets = useSafeInsets();
  const shown = mode === 'light' ? (wordmarkLight ?? wordmark) : wordmark;
  return (
    <Wallpaper>
      <AppHeader
        title={title}
        wordmark={shown}
        actions={actions}
        topInset={insets.top + 8}
        onWallpaper
        wordmarkHeight={wordmarkHeight}
      />
      <View style={styles.content}>{children}</View>
      {footer}
    </Wallpaper>
  );
}

const styles = StyleSheet.create({ content: { flex: 1 } });
