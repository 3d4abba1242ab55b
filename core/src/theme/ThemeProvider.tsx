import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useColorScheme } from 'react-native';
import { kv } from '../platform';
import { lightPalette, type Palette, paletteFor, type ThemeMode } from './palettes';

/** The user's choice: a fixed mode, or follow the system's colour scheme. */
export type ThemePreference = 'light' | 'dark' | 'system';

/** What every screen reads: the mode in force, its palette, the preference and the way to change it. */
export interface Theme {
  mode: ThemeMode;
  palette: Palette;
  preference: ThemePreference;
  /** Makes `preference` the preference at once and keeps it for later runs; never fails. */
  setPreference: (preference: ThemePreference) => void;
}

/** The key-value storage key of the preference, stored as its bare text. */
export const THEME_PREFERENCE_KEY = 'app.themePreference';

function isPreference(value: unknown): value is ThemePreference {
  return value === 'light' || value === 'dark' || value === 'system';
}

// What screens outside any holder see.
const FIXED_THEME: Theme = Object.freeze({
  mode: 'light',
  palette: lightPalette,
  preference: 'system',
  setPreference: () => {},
});

const ThemeContext = createContext<Theme>(FIXED_THEME);

export interface ThemeProviderProps {
  children?: ReactNode;
  /** The preference until a stored one is read; "system" when not given. */
  defaultPreference?: ThemePreference;
  /** Forces this mode whatever the preference. */
  lockedMode?: ThemeMode;
}

/** Holds the theme for every screen inside it, reading the stored preference when it first shows. */
export function ThemeProvider({ children, defaultPreference = 'system', lockedMode }: ThemeProviderProps) {
  const [preference, setPreferenceState] = useState<ThemePreference>(defaultPreference);
  const system = useColorScheme();
  // A choice made before the stored preference arrives wins over it.
  const chosen = useRef(false);

  useEffect(() => {
    let live = true;
    Promise.resolve()
      .then(() => kv.get(THEME_PREFERENCE_KEY))
      .then(
        (stored) => {
          if (live && !chosen.current && isPreference(stored)) setPreferenceState(stored);
        },
        () => {},
      );
    return () => {
      live = false;
    };
  }, []);

  const setPreference = useCallback((next: ThemePreference) => {
    chosen.current = true;
    setPreferenceState(next);
    Promise.resolve()
      .then(() => kv.set(THEME_PREFERENCE_KEY, next))
      .catch(() => {});
  }, []);

  const mode: ThemeMode =
    lockedMode ?? (preference === 'system' ? (system === 'dark' ? 'dark' : 'light') : preference);

  const theme = useMemo<Theme>(
    () => ({ mode, palette: paletteFor(mode), preference, setPreference }),
    [mode, preference, setPreference],
  );

  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

/** The theme of the nearest `ThemeProvider`; outside any, a fixed light theme whose `setPreference` does nothing. */
export function useTheme(): Theme {
  return useContext(ThemeContext);
}
