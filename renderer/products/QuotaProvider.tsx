// The quota holder of the workspace: both balances as last read, and reading them again.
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
import { errorText } from '../../shared/errors';
import type { QuotaBalance } from '../../shared/types';
import { useAuth } from '../auth/AuthProvider';
import { useKestrix } from '../kestrix';

export interface QuotaState {
  loading: boolean;
  import: QuotaBalance | null;
  image: QuotaBalance | null;
  error: string | null;
}

export interface QuotaContextValue {
  quota: QuotaState;
  refreshQuota(): Promise<void>;
}

export const QuotaContext = createContext<QuotaContextValue | null>(null);

export function QuotaProvider({ children }: { children: ReactNode }) {
  const auth = useAuth();
  const kestrix = useKestrix();
  // A refresh asked for by a running batch reads the latest sign-in, not that of its render.
  const authRef = useRef(auth);
  authRef.current = auth;
  const [quota, setQuota] = useState<QuotaState>({ loading: false, import: null, image: null, error: null });
  // Reads overlap (the import dialog asks on opening, a batch when it ends): only the latest lands,
  // so an older answer never puts back a balance from before a top-up.
  const lastAskRef = useRef(0);

  const refreshQuota = useCallback(async () => {
    const ask = ++lastAskRef.current;
    setQuota((q) => ({ ...q, loading: true, error: null }));
    let answer;
    try {
      answer = await authRef.current.callWithAuth((t) => kestrix.quota.get(t.accessToken));
    } catch (err) {
      answer = { ok: false as const, code: 'UPSTREAM_ERROR', message: errorText(err) };
    }
    if (ask !== lastAskRef.current) return;
    if (answer.ok) {
      const { import: imp, image } = answer;
      setQuota({ loading: false, import: imp, image, error: null });
    } else {
      const message = answer.message;
      setQuota((q) => ({ ...q, loading: false, error: message }));
    }
  }, [kestrix]);

  // Read with the product list whenever the tokens in use change (sign-in and every refresh).
  const accessToken = auth.tokens?.accessToken ?? null;
  useEffect(() => {
    if (accessToken !== null) void refreshQuota();
  }, [accessToken, refreshQuota]);

  const value = useMemo<QuotaContextValue>(() => ({ quota, refreshQuota }), [quota, refreshQuota]);
  return <QuotaContext.Provider value={value}>{children}</QuotaContext.Provider>;
}

export function useQuota(): QuotaContextValue {
  const value = useContext(QuotaContext);
  if (!value) throw new Error('useQuota 必须在 ProductProvider 之内使用');
  return value;
}
