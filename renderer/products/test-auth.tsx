// Stand-in for the sign-in holder in component tests: fixed tokens, callWithAuth without refreshing.
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { AuthContextValue } from '../auth/AuthProvider';
import type { AuthTokens } from '../../shared/types';

const FakeAuthContext = createContext<AuthContextValue | null>(null);

export function FakeAuth({ tokens, children }: { tokens: AuthTokens | null; children: ReactNode }) {
  const value = useMemo<AuthContextValue>(
    () => ({
      status: tokens ? 'authenticated' : 'unauthenticated',
      tokens,
      userEmail: tokens ? 'op@example.com' : null,
      error: null,
      clearError() {},
      async login() {},
      async register() {},
      async logout() {},
      async callWithAuth(fn) {
        if (!tokens) return { ok: false, code: 'UNAUTHENTICATED', message: '登录已失效，请重新登录' };
        return fn(tokens);
      },
    }),
    [tokens],
  );
  return <FakeAuthContext.Provider value={value}>{children}</FakeAuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  const value = useContext(FakeAuthContext);
  if (!value) throw new Error('useAuth outside FakeAuth');
  return value;
}
