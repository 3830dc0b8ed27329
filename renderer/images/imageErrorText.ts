// The user text of an image-processing error code.

const TEXTS: Record<string, string> = {
  INSUFFICIENT_IMAGE_QUOTA: '图片处理额度不足，请前往「额度·账单」页充值',
  UPSTREAM_REFUSED: '内容被风控拒绝（生成前，未扣费），可改提示词后重试',
  UPSTREAM_BLOCKED: '生成结果被风控拦截，可改提示词后重试',
  UPSTREAM_TIMEOUT: '处理超时，请稍后再试',
  UPSTREAM_ERROR: '上游服务暂时不可用，请稍后再试',
  UPSTREAM_BUSY: '上游繁忙，请稍后再试',
  RETRY_LIMIT_EXCEEDED: '处理请求异常，请重新发起',
  IDEMPOTENCY_KEY_MISMATCH: '处理请求异常，请重新发起',
  RATE_LIMITED: '操作过于频繁，请稍后再试',
  ACCOUNT_DISABLED: '账号已禁用，请联系客服',
};

export const FALLBACK_ERROR_TEXT = '处理失败，请稍后再试';

/** Known codes have fixed texts; any other code shows the server's message when it has one. */
export function imageErrorText(code: string | null | undefined, message?: string | null): string {
  if (code && Object.prototype.hasOwnProperty.call(TEXTS, code)) return TEXTS[code]!;
  return message ? message : FALLBACK_ERROR_TEXT;
}
