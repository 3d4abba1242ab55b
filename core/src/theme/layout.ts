import { useWindowDimensions } from 'react-native';

/** Minimum height of a single-line text field. */
export const INPUT_MIN_HEIGHT = 48;
/** Minimum height of a multi-line text field. */
export const INPUT_MULTILINE_MIN_HEIGHT = 96;
/** Height of the screen header's row before scaling. */
export const HEADER_ROW_H = 40;
/** Window width from which the layout counts as a tablet. */
export const TABLET_MIN_WIDTH = 720;
/** Spacing of the hairline grid drawn inside a card. */
export const CARD_GRID_STEP = 20;

/** Which of the two layouts the window is wide enough for. */
export type Layout = 'tablet' | 'phone';

/** How much larger a screen draws, and how wide its content may grow. */
export interface UIScale {
  scale: number;
  /** Widest the content may be; `undefined` for no limit. */
  maxWidth: number | undefined;
  isTablet: boolean;
}

const TABLET_SCALE: UIScale = Object.freeze({ scale: 1.25, maxWidth: 620, isTablet: true });
const PHONE_SCALE: UIScale = Object.freeze({ scale: 1, maxWidth: undefined, isTablet: false });

/** "tablet" for a window at least `TABLET_MIN_WIDTH` wide, else "phone"; follows window size changes. */
export function layoutForWidth(width: number): Layout {
  return width >= TABLET_MIN_WIDTH ? 'tablet' : 'phone';
}

/** The layout of the current window. */
export function useLayout(): Layout {
  return layoutForWidth(useWindowDimensions().width);
}

/** The UI scale record of the current window: 1.25 and at most 620 wide on a tablet, 1 and unlimited on a phone. */
export function useUIScale(): UIScale {
  return useLayout() === 'tablet' ? TABLET_SCALE : PHONE_SCALE;
}

/**
 * `value` times `scale`, rounded to the nearest whole point with halves rounded up.
 * Throws a `RangeError` when either is not a finite number.
 */
export function scaled(value: number, scale: number): number {
  if (!Number.isFinite(value))
    throw new RangeError(`scaled: value must be a finite number, got ${String(value)}`);
  if (!Number.isFinite(scale))
    throw new RangeError(`scaled: scale must be a finite number, got ${String(scale)}`);
  return Math.round(value * scale);
}
