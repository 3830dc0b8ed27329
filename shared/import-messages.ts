// The texts of failed imports that both sides show: the host answers them, and the
// UI falls back to them when an answer carried no message.
export const IMPORT_FAILURE_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  INVALID_URL: '商品 URL 无效，请检查后重试',
  SHORTLINK_EXPAND_FAILED: '短链展开失败，请使用完整商品链接',
  PRODUCT_NOT_FOUND: '商品不存在或已下架',
  UPSTREAM_AUTH: '商品服务配置错误，请联系管理员',
  UPSTREAM_RATE_LIMITED: '商品拉取请求过于频繁，请稍后重试',
  UPSTREAM_ERROR: '商品数据服务暂时不可用，请稍后重试',
  UPSTREAM_TIMEOUT: '商品拉取超时，请稍后重试',
  INSUFFICIENT_IMPORT_QUOTA: '导入额度不足，请前往「额度·账单」页充值',
});

export const IMPORT_FALLBACK_MESSAGE = '导入失败，请稍后重试';

/** The text of a code in a table; own keys only, so "constructor" finds nothing. */
export function messageOf(table: Readonly<Record<string, string>>, code: string | null | undefined): string {
  return code && Object.hasOwn(table, code) ? (table[code] as string) : IMPORT_FALLBACK_MESSAGE;
}
