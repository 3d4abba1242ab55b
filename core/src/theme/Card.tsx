import { type ReactNode, useCallback, useState } from 'react';
import { type LayoutChangeEvent, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { CARD_CLIPS_CONTENT } from './cardClip';
import { CARD_GRID_STEP } from './layout';
import { lightPalette } from './palettes';
import { useTheme } from './ThemeProvider';
import { classStyle, splitGapClasses } from './utilityClasses';

export interface CardProps {
  children?: ReactNode;
  /** Layout utility classes: the "gap-" ones space the children, all others style the card itself. */
  className?: string;
  style?: StyleProp<ViewStyle>;
  /** Draw with the light set whatever the theme. */
  light?: boolean;
}

interface Size {
  width: number;
  height: number;
}

/** A framed panel on `surface` with a hairline grid behind its content. */
export function Card({ children, className = '', style, light = false }: CardProps) {
  const theme = useTheme();
  const palette = light ? lightPalette : theme.palette;
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setSize((prev) => (prev.width === width && prev.height === height ? prev : { width, height }));
  }, []);
  const { gap, own } = splitGapClasses(className);
  const columns = Math.ceil(size.width / CARD_GRID_STEP);
  const rows = Math.ceil(size.height / CARD_GRID_STEP);

  return (
    <View
      testID="card"
      onLayout={onLayout}
      style={[
        styles.card,
        CARD_CLIPS_CONTENT ? styles.clip : null,
        classStyle(own),
        style,
        { backgroundColor: palette.surface, borderColor: palette.border },
        styles.shadow,
      ]}
    >
      <View testID="card-grid" style={styles.grid}>
        {Array.from({ length: columns }, (_, i) => (
          <View
            // biome-ignore lint/suspicious/noArrayIndexKey: a line is its position
            key={`v${i}`}
            testID="card-grid-v"
            style={[styles.vertical, { left: i * CARD_GRID_STEP, backgroundColor: palette.hairline }]}
          />
        ))}
        {Array.from({ length: rows }, (_, i) => (
          <View
            // biome-ignore lint/suspicious/noArrayIndexKey: a line is its position
            key={`h${i}`}
            testID="card-grid-h"
            style={[styles.horizontal, { top: i * CARD_GRID_STEP, backgroundColor: palette.hairline }]}
          />
        ))}
      </View>
      <View testID="card-content" style={[styles.content, classStyle(gap)]}>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 12, borderWidth: 2, padding: 20 },
  clip: { overflow: 'hidden' },
  grid: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    // Inside the 2-point border, so the inner corners are 10 round.
    borderRadius: 10,
    overflow: 'hidden',
    pointerEvents: 'none',
  },
  vertical: { position: 'absolute', top: 0, bottom: 0, width: 1 },
  horizontal: { position: 'absolute', left: 0, right: 0, height: 1 },
  content: { flexGrow: 1 },
  // Black at 0.15, blur 12, 6 downwards; Android draws it through elevation.
  shadow: {
    shadowColor: '#000000',
    shadowOpacity: 0.15,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
    elevation: 6,
  },
});
