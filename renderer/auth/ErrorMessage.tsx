// One failure on the sign-in screen, with what to do next where the code tells it.
import { CircleAlert } from 'lucide-react';
import type { Failure } from '../../bridge/types';
import './auth.css';

export const ERROR_HINTS: Readonly<Record<string, string>> = {
  RATE_LIMITED: '操作过于频繁，请稍后再试',
  ACCOUNT_DISABLED: '如有疑问，请联系客服',
};

export function errorHint(code: string): string | null {
  return Object.hasOwn(ERROR_HINTS, code) ? (ERROR_HINTS[code] ?? null) : null;
}

export function ErrorMessage({ error }: { error: Pick<Failure, 'code' | 'message'> }) {
  const hint = errorHint(error.code);
  return (
    <div className="auth-error" role="alert">
      <CircleAlert className="auth-error__icon" size={16} aria-hidden="true" />
      <div className="auth-error__text">
        <p className="auth-error__message">{error.message}</p>
        {hint && <p className="auth-error__hint">{hint}</p>}
      </div>
    </div>
  );
}
