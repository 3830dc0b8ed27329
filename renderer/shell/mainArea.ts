import { createContext } from 'react';

/** The shell's scrolling main area; null outside the shell. */
export const MainAreaContext = createContext<HTMLElement | null>(null);
