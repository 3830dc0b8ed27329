// The answers an authorized call gives when there is no session, or no longer one.
import type { Failure } from '../../bridge/types';

export const REFRESH_INVALID_MESSAGE = '登录已失效，请重新登录';
export const SIGN_IN_FIRST_MESSAGE = '请先登录';

export const refreshInvalid = (): Failure => ({
  ok: false,
  code: 'REFRESH_INVALID',
  message: REFRESH_INVALID_MESSAGE,
});

export const signInFirst = (): Failure => ({
  ok: false,
  code: 'UNAUTHENTICATED',
  message: SIGN_IN_FIRST_MESSAGE,
});

/** True when `callWithAuth` answered so because the session is over (or never began). */
export function endsSession(answer: unknown): boolean {
  if (typeof answer !== 'object' || answer === null) return false;
  const { ok, code, message } = answer as { ok?: unknown; code?: unknown; message?: unknown };
  if (ok !== false) return false;
  return code === 'REFRESH_INVALID' || (code === 'UNAUTHENTICATED' && message === SIGN_IN_FIRST_MESSAGE);
}
