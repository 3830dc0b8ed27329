// The UI root: the theme sits above the gate so the sign-in screen has it too.
import { AuthProvider } from './auth/AuthProvider';
import { GatedApp } from './auth/GatedApp';
import { useTheme } from './lib/theme';

export function Root() {
  const { theme, toggleTheme } = useTheme();
  return (
    <AuthProvider>
      <GatedApp theme={theme} onToggleTheme={toggleTheme} />
    </AuthProvider>
  );
}
