/** Which of the two colour sets is in force. */
export type ThemeMode = 'light' | 'dark';

/** The suite's colour set: its mode and 29 named colours in CSS notation, used as they stand. */
export interface Palette {
  readonly mode: ThemeMode;
  /** Screen background. */
  readonly bg: string;
  /** Cards, tiles, bars, small buttons. */
  readonly surface: string;
  /** Second surface: segmented-control tracks, placeholders, notice boxes, the app page's header band. */
  readonly surfaceAlt: string;
  /** Translucent circular backing of icon buttons laid over pictures. */
  readonly overlay: string;
  /** Body text; also the fill of primary buttons. */
  readonly text: string;
  /** Secondary text, labels, spinners. */
  readonly textMuted: string;
  /** Least important text: counts, version lines, placeholders. */
  readonly textFaint: string;
  readonly heading: string;
  /** Links and the selected segment of a segmented control. */
  readonly accent: string;
  /** Text on `accent`. */
  readonly accentText: string;
  /** Section headings, the main call to action, the selected tab; the same in both sets. */
  readonly brand: string;
  /** Text on `brand`. */
  readonly brandText: string;
  /** Borders of cards, fields and secondary buttons. */
  readonly border: string;
  /** Grid lines drawn inside cards. */
  readonly hairline: string;
  readonly success: string;
  readonly warning: string;
  /** Error texts, expiry notices, destructive actions. */
  readonly danger: string;
  /** Text on a `danger` fill. */
  readonly dangerText: string;
  /** Background of destructive buttons. */
  readonly dangerBg: string;
  /** Border of destructive buttons. */
  readonly dangerBorder: string;
  /** Icon glyphs. */
  readonly icon: string;
  readonly iconFaint: string;
  /** Media player colours, for the suite apps with a player. */
  readonly playerBg: string;
  readonly playerText: string;
  readonly playerMuted: string;
  readonly playerFaint: string;
  readonly playerAccent: string;
  /** The media player's favourite mark. */
  readonly playerHeart: string;
  /** Background of a bottom dock bar. */
  readonly dockBg: string;
}

/** The light colour set. */
export const lightPalette: Palette = Object.freeze({
  mode: 'light',
  bg: '#fdf6e3',
  surface: '#f4f0d9',
  surfaceAlt: '#efebd4',
  overlay: 'rgba(0,0,0,0.35)',
  text: '#5c6a72',
  textMuted: 'rgba(92,106,114,0.72)',
  textFaint: 'rgba(92,106,114,0.45)',
  heading: '#4f585e',
  accent: '#8da101',
  accentText: '#fdf6e3',
  brand: '#F4C430',
  brandText: '#4f585e',
  border: 'rgba(92,106,114,0.22)',
  hairline: 'rgba(92,106,114,0.10)',
  success: '#8da101',
  warning: '#dfa000',
  danger: '#f85552',
  dangerText: '#fdf6e3',
  dangerBg: '#f7e6d4',
  dangerBorder: 'rgba(248,85,82,0.45)',
  icon: '#8da101',
  iconFaint: 'rgba(92,106,114,0.35)',
  playerBg: '#000000',
  playerText: '#ffffff',
  playerMuted: 'rgba(255,255,255,0.6)',
  playerFaint: 'rgba(255,255,255,0.3)',
  playerAccent: '#35a77c',
  playerHeart: '#f85552',
  dockBg: 'rgba(253,246,227,0.98)',
});

/** The dark colour set. */
export const darkPalette: Palette = Object.freeze({
  mode: 'dark',
  bg: '#1f1f28',
  surface: '#16161d',
  surfaceAlt: '#2a2a37',
  overlay: 'rgba(0,0,0,0.6)',
  text: '#dcd7ba',
  textMuted: 'rgba(220,215,186,0.72)',
  textFaint: 'rgba(220,215,186,0.45)',
  heading: '#dcd7ba',
  accent: '#7e9cd8',
  accentText: '#1f1f28',
  brand: '#F4C430',
  brandText: '#1f1f28',
  border: '#2a2a37',
  hairline: 'rgba(220,215,186,0.10)',
  success: '#98bb6c',
  warning: '#ffa066',
  danger: '#e82424',
  dangerText: '#dcd7ba',
  dangerBg: 'rgba(232,36,36,0.14)',
  dangerBorder: 'rgba(232,36,36,0.45)',
  icon: '#7fb4ca',
  iconFaint: 'rgba(220,215,186,0.35)',
  playerBg: '#16161d',
  playerText: '#dcd7ba',
  playerMuted: 'rgba(220,215,186,0.6)',
  playerFaint: 'rgba(220,215,186,0.3)',
  playerAccent: '#7fb4ca',
  playerHeart: '#e46876',
  dockBg: '#16161d',
});

/** The dark set for "dark", the light set for any other value. */
export function paletteFor(mode: string | null | undefined): Palette {
  return mode === 'dark' ? darkPalette : lightPalette;
}
