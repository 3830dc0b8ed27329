// The one holder of the signed-in state. (Being written.)
import { createContext, useContext, type ReactNode } from 'react';
import type { Failure } from '../../bridge/types';
import type { AuthTokens } from '../../shared/types';

export type AuthStatus = 'booting' | 'unauthenticated' | 'authenticating' | 'authenticated';

/** A failure answer as the sign-in screen shows it. */
export type AuthError = Failure;

export interface AuthContextValue {
  status: AuthStatus;
  tokens: AuthTokens | null;
  userEmail: string | null;
  error: AuthError | null;
  clearError(): void;
  login(email: string, password: string, remember?: boolean): Promise<void>;
  register(email: string, password: string, remember?: boolean): Promise<void>;
  logout(): Promise<void>;
  /** Runs `fn` with the tokens in use; refreshes once on "UNAUTHENTICATED" and repeats it. */
  callWithAuth<T>(fn: (tokens: AuthTokens) => Promise<T>): Promise<T | Failure>;
}

const AuthContext = createContext<AuthContextValue | null>(null);

export function AuthProvider({ children }: { children: ReactNode }) {
  return <AuthContext.Provider value={null}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth 必须在 AuthProvider 之内使用');
  return value;
}
