// The one check for product and import-entry ids. An id names a folder on disk,
// so separators and dots are excluded and a valid id can never leave its folder.

export const INVALID_PRODUCT_ID = 'INVALID_PRODUCT_ID';

export interface InvalidProductId {
  ok: false;
  code: typeof INVALID_PRODUCT_ID;
  message: string;
}

const ID_PATTERN = /^[A-Za-z0-9_-]+$/;

/** Nothing for a valid id, else the failure answer that explains why. */
export function validateProductId(id: unknown): InvalidProductId | undefined {
  if (typeof id !== 'string' || id.trim() === '') {
    return { ok: false, code: INVALID_PRODUCT_ID, message: 'productId 不能为空' };
  }
  if (!ID_PATTERN.test(id)) {
    return { ok: false, code: INVALID_PRODUCT_ID, message: `productId 含非法字符: ${id}` };
  }
  return undefined;
}
