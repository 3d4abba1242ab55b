export type { Palette, ThemeMode } from './palettes';
export { darkPalette, lightPalette, paletteFor } from './palettes';
export type { Theme, ThemePreference, ThemeProviderProps } from './ThemeProvider';
export { THEME_PREFERENCE_KEY, ThemeProvider, useTheme } from './ThemeProvider';
