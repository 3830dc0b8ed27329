// Transient notices of the workspace.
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
import { CircleAlert, CircleCheck, Info } from 'lucide-react';
import './shell.css';

export type ToastKind = 'ok' | 'bad' | 'info';

export interface ToastInput {
  kind: ToastKind;
  message: string;
  duration?: number;
  link?: string;
  onLink?: () => void;
}

export interface ToastContextValue {
  show(toast: ToastInput): number;
  dismiss(id: number): void;
}

export interface Toast extends ToastInput {
  id: number;
  leaving: boolean;
}

export const TOAST_OK_MS = 3400;
export const TOAST_DEFAULT_MS = 5500;
export const TOAST_EXIT_MS = 300;

export function toastDuration(toast: ToastInput): number {
  return toast.duration ?? (toast.kind === 'ok' ? TOAST_OK_MS : TOAST_DEFAULT_MS);
}

const ToastContext = createContext<ToastContextValue | null>(null);

const ICONS = { ok: CircleCheck, bad: CircleAlert, info: Info } as const;

export function ToastProvider({ children }: { children: ReactNode }) {
  const [toasts, setToasts] = useState<Toast[]>([]);
  const nextId = useRef(1);
  // One pending timer per notice: first its display time, then its exit.
  const timers = useRef(new Map<number, ReturnType<typeof setTimeout>>());

  const clearTimer = useCallback((id: number) => {
    const t = timers.current.get(id);
    if (t !== undefined) clearTimeout(t);
    timers.current.delete(id);
  }, []);

  const remove = useCallback(
    (id: number) => {
      clearTimer(id);
      setToasts((list) => list.filter((t) => t.id !== id));
    },
    [clearTimer],
  );

  const leavingIds = useRef(new Set<number>());

  const dismiss = useCallback(
    (id: number) => {
      if (leavingIds.current.has(id)) return;
      leavingIds.current.add(id);
      clearTimer(id);
      setToasts((list) => list.map((t) => (t.id === id ? { ...t, leaving: true } : t)));
      timers.current.set(
        id,
        setTimeout(() => {
          leavingIds.current.delete(id);
          remove(id);
        }, TOAST_EXIT_MS),
      );
    },
    [clearTimer, remove],
  );

  const show = useCallback(
    (input: ToastInput) => {
      const id = nextId.current++;
      setToasts((list) => [...list, { ...input, id, leaving: false }]);
      const duration = toastDuration(input);
      if (duration > 0)
        timers.current.set(
          id,
          setTimeout(() => dismiss(id), duration),
        );
      return id;
    },
    [dismiss],
  );

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const t of pending.values()) clearTimeout(t);
      pending.clear();
    };
  }, []);

  const value = useMemo(() => ({ show, dismiss }), [show, dismiss]);

  return (
    <ToastContext.Provider value={value}>
      {children}
      <div className="toast-stack" role="status" aria-live="polite">
        {toasts.map((t) => {
          const Icon = ICONS[t.kind];
          return (
            <div key={t.id} className={`toast toast--${t.kind}${t.leaving ? ' toast--leaving' : ''}`}>
              <Icon className="toast__icon" size={16} aria-hidden="true" />
              <span className="toast__message">{t.message}</span>
              {t.link && (
                <button
                  type="button"
                  className="toast__link"
                  onClick={() => {
                    t.onLink?.();
                    leavingIds.current.delete(t.id);
                    remove(t.id);
                  }}
                >
                  {t.link}
                </button>
              )}
            </div>
          );
        })}
      </div>
    </ToastContext.Provider>
  );
}

export function useToast(): ToastContextValue {
  const value = useContext(ToastContext);
  if (!value) throw new Error('useToast 必须在 ToastProvider 之内使用');
  return value;
}
