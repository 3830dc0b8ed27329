// The signed-in window: sidebar and one view at a time. (Being written.)
import type { Theme } from '../lib/theme';

export interface AppShellProps {
  theme: Theme;
  onToggleTheme(): void;
}

export function AppShell(_props: AppShellProps) {
  return null;
}
