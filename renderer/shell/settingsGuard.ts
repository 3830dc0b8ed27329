// What the import settings screen tells the shell, and what the shell asks of it.
import { createContext, useContext } from 'react';

export interface SettingsGuard {
  /** Report whether the screen holds unsaved changes. */
  setDirty(dirty: boolean): void;
  /** Increases each time the shell asks the screen to save. */
  saveSignal: number;
  /** Report that a save asked by the signal has succeeded. */
  reportSaved(): void;
}

export const SettingsGuardContext = createContext<SettingsGuard | null>(null);

export function useSettingsGuard(): SettingsGuard {
  const value = useContext(SettingsGuardContext);
  if (!value) throw new Error('useSettingsGuard 必须在应用外壳之内使用');
  return value;
}
