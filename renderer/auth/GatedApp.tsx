// Chooses what the window shows from the sign-in status.
import type { Theme } from '../lib/theme';
import { MiaoshouProvider } from '../miaoshou/MiaoshouProvider';
import { ProductProvider } from '../products/ProductProvider';
import { MOCK_MODE } from '../settings';
import { AppShell } from '../shell/AppShell';
import { ToastProvider } from '../shell/ToastProvider';
import { useAuth } from './AuthProvider';
import { AuthScreen } from './AuthScreen';
import './auth.css';

export interface GatedAppProps {
  theme: Theme;
  onToggleTheme(): void;
}

export function GatedApp({ theme, onToggleTheme }: GatedAppProps) {
  const { status } = useAuth();
  return (
    <>
      {MOCK_MODE && <div className="mock-badge">模拟数据</div>}
      {status === 'booting' ? (
        <div className="auth-boot" role="status" aria-label="启动中">
          <span className="auth-boot__spinner" aria-hidden="true" />
          <span>启动中…</span>
        </div>
      ) : status === 'authenticated' ? (
        // Leaving "authenticated" unmounts these, and with them every state of the workspace.
        <ProductProvider>
          <MiaoshouProvider>
            <ToastProvider>
              <AppShell theme={theme} onToggleTheme={onToggleTheme} />
            </ToastProvider>
          </MiaoshouProvider>
        </ProductProvider>
      ) : (
        <AuthScreen />
      )}
    </>
  );
}
