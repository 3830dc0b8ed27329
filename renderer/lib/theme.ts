// The light and dark themes, kept under "kestrix-theme".
import { useCallback, useEffect, useRef, useState } from 'react';

export type Theme = 'light' | 'dark';

export const THEME_STORAGE_KEY = 'kestrix-theme';

/** The stored theme; "light" when nothing usable is stored or storage is unavailable. */
export function readStoredTheme(): Theme {
  try {
    return globalThis.localStorage?.getItem(THEME_STORAGE_KEY) === 'dark' ? 'dark' : 'light';
  } catch {
    return 'light';
  }
}

export function storeTheme(theme: Theme): void {
  try {
    globalThis.localStorage?.setItem(THEME_STORAGE_KEY, theme);
  } catch {
    // A full or blocked storage only costs the choice on the next start.
  }
}

/** Sets the attribute the stylesheet reads. */
export function applyTheme(theme: Theme): void {
  document.documentElement.setAttribute('data-theme', theme);
}

export function nextTheme(theme: string): Theme {
  return theme === 'light' ? 'dark' : 'light';
}

/** Called by the entry before the first render, so the sign-in screen already has the stored theme. */
export function applyStoredThemeEarly(): Theme {
  const theme = readStoredTheme();
  applyTheme(theme);
  return theme;
}

export function useTheme(): { theme: Theme; toggleTheme(): void } {
  const [theme, setTheme] = useState<Theme>(readStoredTheme);
  const current = useRef(theme);

  useEffect(() => {
    applyTheme(current.current);
  }, []);

  const toggleTheme = useCallback(() => {
    const next = nextTheme(current.current);
    current.current = next;
    applyTheme(next);
    storeTheme(next);
    setTheme(next);
  }, []);

  return { theme, toggleTheme };
}
