// The one holder of the signed-in state.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { AuthAnswer, Failure } from '../../bridge/types';
import type { AuthTokens } from '../../shared/types';
import { useKestrix, type Kestrix } from '../kestrix';
import { AGREEMENT_VERSION } from '../settings';
import { refreshInvalid, signInFirst } from './session-end';
import {
  clearRememberedPassword,
  clearStoredTokens,
  readRememberedEmail,
  readStoredTokens,
  writeRememberedEmail,
  writeRememberedPassword,
  writeStoredTokens,
} from './storage';
import { renewAt } from './token-life';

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
  /**
   * Runs `fn` with the tokens in use; refreshes once on "UNAUTHENTICATED" and repeats it. A
   * token known to have run out is refreshed before `fn` instead, and that is the one refresh.
   */
  callWithAuth<T>(fn: (tokens: AuthTokens) => Promise<T>): Promise<T | Failure>;
}

export { REFRESH_INVALID_MESSAGE, SIGN_IN_FIRST_MESSAGE } from './session-end';
export const NO_SERVICE_MESSAGE = '无法连接服务';

const noService = (): Failure => ({ ok: false, code: 'UPSTREAM_ERROR', message: NO_SERVICE_MESSAGE });

function isUnauthenticated(answer: unknown): boolean {
  if (typeof answer !== 'object' || answer === null) return false;
  const { ok, code } = answer as { ok?: unknown; code?: unknown };
  return ok === false && code === 'UNAUTHENTICATED';
}

interface AuthState {
  status: AuthStatus;
  tokens: AuthTokens | null;
  userEmail: string | null;
  error: AuthError | null;
}

const INITIAL: AuthState = { status: 'booting', tokens: null, userEmail: null, error: null };

/**
 * A refresh's outcome: the new pair in use, the failure that ended the session, or null when
 * the session it was made for had ended meanwhile.
 */
type Renewal = { ok: true; tokens: AuthTokens } | Failure | null;

const AuthContext = createContext<AuthContextValue | null>(null);

export interface AuthProviderProps {
  children: ReactNode;
  /** ms; how long the tokens in use have left is counted with it. */
  now?: () => number;
}

export function AuthProvider({ children, now = Date.now }: AuthProviderProps) {
  const kestrix = useKestrix();
  const [state, setState] = useState<AuthState>(INITIAL);
  // Overlapping calls read the tokens in use now, not those of their render.
  const tokensRef = useRef<AuthTokens | null>(null);
  // When the tokens in use count as expired; null while unknown.
  const renewAtRef = useRef<number | null>(null);
  const nowRef = useRef(now);
  nowRef.current = now;
  // Changes whenever a session starts or ends, so a late refresh cannot revive an old one.
  const sessionRef = useRef(0);
  const bootedRef = useRef(false);

  const apply = useCallback((next: Partial<AuthState>) => {
    if ('tokens' in next) {
      tokensRef.current = next.tokens ?? null;
      renewAtRef.current = next.tokens ? renewAt(next.tokens.accessToken, nowRef.current()) : null;
    }
    setState((s) => ({ ...s, ...next }));
  }, []);

  const drop = useCallback(
    (error: AuthError | null) => {
      sessionRef.current++;
      clearStoredTokens(kestrix);
      apply({ status: 'unauthenticated', tokens: null, userEmail: null, error });
    },
    [apply, kestrix],
  );

  useEffect(() => {
    // StrictMode runs effects twice on the same instance; the ref survives, so boot runs once.
    if (bootedRef.current) return;
    bootedRef.current = true;
    void (async () => {
      let stored: AuthTokens | null;
      try {
        stored = await readStoredTokens(kestrix);
      } catch {
        drop(refreshInvalid());
        return;
      }
      if (!stored) {
        apply({ status: 'unauthenticated' });
        return;
      }
      apply({ userEmail: readRememberedEmail() });
      // Without the host there is nobody to ask: the session is dropped without a word.
      if (!kestrix.has('auth.refresh')) {
        drop(null);
        return;
      }
      const answer = await kestrix.auth.refresh(stored.refreshToken).catch(() => null);
      if (answer?.ok) {
        await writeStoredTokens(kestrix, answer.tokens);
        apply({ tokens: answer.tokens, status: 'authenticated' });
      } else {
        drop(refreshInvalid());
      }
    })();
  }, [apply, drop, kestrix]);

  const signIn = useCallback(
    async (ask: (k: Kestrix) => Promise<AuthAnswer>, email: string, password: string, remember: boolean) => {
      apply({ status: 'authenticating', error: null });
      // A bridge without the operation fails the call, which says the same as no bridge.
      const answer = await ask(kestrix).catch(noService);
      if (!answer.ok) {
        apply({ status: 'unauthenticated', error: answer });
        return;
      }
      await writeStoredTokens(kestrix, answer.tokens);
      writeRememberedEmail(email);
      if (remember) await writeRememberedPassword(kestrix, password);
      else clearRememberedPassword(kestrix);
      sessionRef.current++;
      apply({ tokens: answer.tokens, userEmail: email, status: 'authenticated' });
    },
    [apply, kestrix],
  );

  const login = useCallback(
    (email: string, password: string, remember = false) =>
      signIn((k) => k.auth.login({ email, password }), email, password, remember),
    [signIn],
  );

  const register = useCallback(
    (email: string, password: string, remember = false) =>
      signIn(
        (k) =>
          k.auth.register({ email, password, agreementVersion: AGREEMENT_VERSION, taobaoAuthDeclared: true }),
        email,
        password,
        remember,
      ),
    [signIn],
  );

  const logout = useCallback(async () => {
    const tokens = tokensRef.current ?? (await readStoredTokens(kestrix).catch(() => null));
    if (tokens) {
      // Signing out cannot fail: the server is told when it can be.
      await kestrix.auth
        .logout({ refreshToken: tokens.refreshToken, accessToken: tokens.accessToken })
        .catch(() => undefined);
    }
    drop(null);
  }, [drop, kestrix]);

  const clearError = useCallback(() => apply({ error: null }), [apply]);

  const renew = useCallback(
    async (tokens: AuthTokens): Promise<Renewal> => {
      const session = sessionRef.current;
      // Overlapping calls each ask; the host sends one request per refresh token and answers all alike.
      const answer = await kestrix.auth.refresh(tokens.refreshToken).catch(() => null);
      // The session this call belonged to has ended meanwhile: leave the new one alone.
      if (session !== sessionRef.current) return null;
      if (answer?.ok) {
        apply({ tokens: answer.tokens });
        await writeStoredTokens(kestrix, answer.tokens);
        return { ok: true, tokens: answer.tokens };
      }
      const failure = refreshInvalid();
      drop(failure);
      return failure;
    },
    [apply, drop, kestrix],
  );

  const callWithAuth = useCallback(
    async <T,>(fn: (tokens: AuthTokens) => Promise<T>): Promise<T | Failure> => {
      const tokens = tokensRef.current;
      if (!tokens) return signInFirst();
      const expiresAt = renewAtRef.current;
      if (tokens.refreshToken && expiresAt !== null && nowRef.current() >= expiresAt) {
        // Sending it would only be refused.
        const renewed = await renew(tokens);
        if (renewed === null) return signInFirst();
        return renewed.ok ? fn(renewed.tokens) : renewed;
      }
      const first = await fn(tokens);
      if (!isUnauthenticated(first) || !tokens.refreshToken) return first;
      const renewed = await renew(tokens);
      if (renewed === null) return first;
      return renewed.ok ? fn(renewed.tokens) : renewed;
    },
    [renew],
  );

  const value = useMemo<AuthContextValue>(
    () => ({ ...state, clearError, login, register, logout, callWithAuth }),
    [state, clearError, login, register, logout, callWithAuth],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth 必须在 AuthProvider 之内使用');
  return value;
}
