// The two colour sets and the app-wide dark/light mode, kept under the key-value entry "theme".
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { platform } from '../platform/runtime';

/** Font family of every text; the font files are loaded by the page under this name. */
export const FONT_FAMILY = 'HankenGrotesk';

/**
 * Under another name, a choice already stored would no longer be found and the app would start
 * dark.
 */
export const CLE_THEME = 'theme';

/** Every colour is "#" and six hex digits: screens append two hex digits of opacity to tint. */
export interface ColorSet {
  primary: string;
  accent: string;
  secondary: string;
  success: string;
  warning: string;
  error: string;
  status: { pending: string; preparing: string; ready: string; completed: string };
  background: string;
  surface: string;
  surfaceVariant: string;
  surfaceTertiary: string;
  text: string;
  textSecondary: string;
  textTertiary: string;
  border: string;
}

/**
 * Both sets need the same keys in the same order, which the tests check. A tint is made by
 * appending to the string: '#5A6EC0' plus '80' is that colour at about half opacity, so short hex
 * forms or names would break it.
 */
export const colors: { light: ColorSet; dark: ColorSet } = {
  light: {
    primary: '#5A6EC0',
    accent: '#5A6EC0',
    secondary: '#9BBF40',
    success: '#34C759',
    warning: '#FF9500',
    error: '#FF3B30',
    status: { pending: '#5A6EC0', preparing: '#E3A600', ready: '#32cd32', completed: '#808080' },
    background: '#F2F2F5',
    surface: '#FFFFFF',
    surfaceVariant: '#E8E8ED',
    surfaceTertiary: '#D1D1D6',
    text: '#111114',
    textSecondary: '#55555E',
    textTertiary: '#8E8E96',
    border: '#DCDCE2',
  },
  dark: {
    primary: '#5A6EC0',
    accent: '#5A6EC0',
    secondary: '#D6FA7C',
    success: '#30D158',
    warning: '#FF9F0A',
    error: '#FF453A',
    status: { pending: '#5A6EC0', preparing: '#ffd700', ready: '#32cd32', completed: '#808080' },
    background: '#0B0B0D',
    surface: '#1C1C1F',
    surfaceVariant: '#2A2A2E',
    surfaceTertiary: '#3A3A3F',
    text: '#F5F5F7',
    textSecondary: '#A8A8B0',
    textTertiary: '#6E6E76',
    border: '#333338',
  },
};

export interface Theme {
  colors: ColorSet;
  isDarkMode: boolean;
  toggleTheme: () => Promise<void>;
}

const ThemeContext = createContext<Theme | null>(null);

/**
 * Children render at once in dark mode; a stored light choice shows only when the read completes.
 */
export function ThemeProvider({ children }: { children: ReactNode }) {
  const [isDarkMode, setDarkMode] = useState(true);
  // Holds the latest mode outside the render cycle: two toggles before the next render flip twice
  // and end where they began, where reading isDarkMode would flip to the same value both times.
  const sombreRef = useRef(true);
  // Once the user has toggled, a stored word that arrives late must not undo the choice.
  const basculeRef = useRef(false);

  useEffect(() => {
    let actif = true;
    (async () => {
      try {
        const mot = await platform('keyValue').getItem(CLE_THEME);
        // Tested after the await, since an unmount or a toggle may have happened during the read.
        // A missing word keeps the dark start.
        if (!actif || basculeRef.current || mot === null) return;
        sombreRef.current = mot === 'dark';
        setDarkMode(sombreRef.current);
      } catch (e) {
        console.error('❌ Erreur lors du chargement du thème:', e);
      }
    })();
    return () => {
      actif = false;
    };
  }, []);

  const toggleTheme = useCallback(async () => {
    // Set before anything else, so a load still waiting will see it and leave the user's choice
    // alone.
    basculeRef.current = true;
    sombreRef.current = !sombreRef.current;
    setDarkMode(sombreRef.current);
    try {
      // A failed write is only logged: the new mode stays on screen, and the next start reads
      // whatever word was stored before.
      await platform('keyValue').setItem(CLE_THEME, sombreRef.current ? 'dark' : 'light');
    } catch (e) {
      console.error('❌ Erreur lors de la sauvegarde du thème:', e);
    }
  }, []);

  // Keeps the same object until the mode changes, so a render of the provider alone does not make
  // every useTheme consumer render again.
  const theme = useMemo<Theme>(
    () => ({ colors: isDarkMode ? colors.dark : colors.light, isDarkMode, toggleTheme }),
    [isDarkMode, toggleTheme],
  );
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

export function useTheme(): Theme {
  const theme = useContext(ThemeContext);
  if (!theme) throw new Error('useTheme must be used within a ThemeProvider');
  return theme;
}
