// The UI root: the bridge first, then the theme above the gate so the sign-in screen has it too.
import { AuthProvider } from './auth/AuthProvider';
import { GatedApp } from './auth/GatedApp';
import { KestrixProvider } from './kestrix';
import { useTheme } from './lib/theme';

export interface RootProps {
  /** The bridge object; left out, the one the host put into the page. */
  bridge?: object | null;
}

export function Root({ bridge }: RootProps) {
  const { theme, toggleTheme } = useTheme();
  return (
    <KestrixProvider bridge={bridge}>
      <AuthProvider>
        <GatedApp theme={theme} onToggleTheme={toggleTheme} />
      </AuthProvider>
    </KestrixProvider>
  );
}
