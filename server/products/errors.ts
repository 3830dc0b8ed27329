// The failures of a product fetch, each with its status and the message the user reads.
import { ApiError } from '../errors';

const FAILURES = {
  INVALID_URL: [400, '商品 URL 无效，请检查后重试'],
  SHORTLINK_EXPAND_FAILED: [422, '短链展开失败，请使用完整商品链接'],
  PRODUCT_NOT_FOUND: [404, '商品不存在或已下架'],
  UPSTREAM_AUTH: [502, '商品服务配置错误，请联系管理员'],
  UPSTREAM_RATE_LIMITED: [429, '商品拉取请求过于频繁，请稍后重试'],
  UPSTREAM_ERROR: [502, '商品数据服务暂时不可用，请稍后重试'],
  UPSTREAM_TIMEOUT: [504, '商品拉取超时，请稍后重试'],
  INSUFFICIENT_IMPORT_QUOTA: [402, '导入额度不足，请充值后重试'],
} as const;

export type ProductFailure = keyof typeof FAILURES;

export function productError(code: ProductFailure, headers: Record<string, string> = {}): ApiError {
  const [status, message] = FAILURES[code];
  return new ApiError(status, code, message, headers);
}
