// Every non-2xx answer is the error envelope { error: { code, message } } with a Chinese message.
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export interface ErrorEnvelope {
  error: { code: string; message: string };
}

export const envelope = (code: string, message: string): ErrorEnvelope => ({ error: { code, message } });

export const unauthenticated = () => new ApiError(401, 'UNAUTHENTICATED', '登录已失效，请重新登录');
