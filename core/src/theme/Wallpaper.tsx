import type { ReactNode } from 'react';
import {
  Image,
  type ImageSourcePropType,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';
import { useTheme } from './ThemeProvider';

// The same scene by day and at dusk, one for each mode.
const DAYLIGHT: ImageSourcePropType = require('../../assets/wallpapers/landscape1.png');
const DUSK: ImageSourcePropType = require('../../assets/wallpapers/landscape_dusk.png');

export interface WallpaperProps {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
}

/** Draws its content over the landscape of the current mode, cropped to cover the whole area. */
export function Wallpaper({ children, style }: WallpaperProps) {
  const { palette } = useTheme();
  const dusk = palette.mode === 'dark';
  return (
    <View style={[styles.fill, style]}>
      <Image
        testID={dusk ? 'wallpaper-landscape_dusk' : 'wallpaper-landscape1'}
        source={dusk ? DUSK : DAYLIGHT}
        resizeMode="cover"
        style={styles.picture}
        accessibilityIgnoresInvertColors
      />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // Sized to the area itself, not to the picture's own pixels, so that "cover" crops it to the screen.
  picture: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
});
