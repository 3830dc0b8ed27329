// The one check for product and import-entry ids. An id names a folder on disk,
// so separators and dots are excluded and a valid id can never leave its folder.

export const INVALID_PRODUCT_ID = 'INVALID_PRODUCT_ID';

/** Longer than any marketplace id or import entry id; keeps paths well inside Windows' limits. */
export const PRODUCT_ID_MAX_LENGTH = 64;

export interface InvalidProductId {
  ok: false;
  code: typeof INVALID_PRODUCT_ID;
  message: string;
}

const ID_PATTERN = /^[A-Za-z0-9_-]+$/;
// Windows opens a device for these names, whatever the case, instead of a folder.
const DEVICE_NAME = /^(?:CON|PRN|AUX|NUL|COM[0-9]|LPT[0-9])$/i;

const invalid = (message: string): InvalidProductId => ({ ok: false, code: INVALID_PRODUCT_ID, message });

/** Nothing for a valid id, else the failure answer that explains why. */
export function validateProductId(id: unknown): InvalidProductId | undefined {
  if (typeof id !== 'string' || id.trim() === '') return invalid('productId 不能为空');
  if (!ID_PATTERN.test(id)) return invalid(`productId 含非法字符: ${id}`);
  if (id.length > PRODUCT_ID_MAX_LENGTH) {
    return invalid(`productId 过长: 最多 ${PRODUCT_ID_MAX_LENGTH} 个字符，收到 ${id.length} 个`);
  }
  if (DEVICE_NAME.test(id)) return invalid(`productId 是系统保留名称: ${id}`);
  return undefined;
}
