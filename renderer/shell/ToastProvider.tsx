// Transient notices of the workspace. (Being written.)
import { createContext, useContext, type ReactNode } from 'react';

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

const ToastContext = createContext<ToastContextValue | null>(null);

export function ToastProvider({ children }: { children: ReactNode }) {
  return <ToastContext.Provider value={null}>{children}</ToastContext.Provider>;
}

export function useToast(): ToastContextValue {
  const value = useContext(ToastContext);
  if (!value) throw new Error('useToast 必须在 ToastProvider 之内使用');
  return value;
}
