import type { ReactNode } from 'react';
import {
  ImageBackground,
  type ImageSourcePropType,
  type StyleProp,
  StyleSheet,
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
    <ImageBackground
      testID={dusk ? 'wallpaper-landscape_dusk' : 'wallpaper-landscape1'}
      source={dusk ? DUSK : DAYLIGHT}
      resizeMode="cover"
      style={[styles.fill, style]}
      accessibilityIgnoresInvertColors
    >
      {children}
    </ImageBackground>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
