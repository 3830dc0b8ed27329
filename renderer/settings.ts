// Values of the UI fixed per build.

/** The user agreement version that registration declares acceptance of. */
export const AGREEMENT_VERSION = '2026-01';

/** Pause between two imports; 0 switches it off. Set at build time by VITE_IMPORT_INTERVAL_MS. */
export const IMPORT_INTERVAL_MS = parseInterval(import.meta.env?.VITE_IMPORT_INTERVAL_MS);

function parseInterval(raw: unknown): number {
  const n = typeof raw === 'string' && raw !== '' ? Number(raw) : NaN;
  return Number.isInteger(n) && n >= 0 ? n : 1000;
}

/** Shown as a badge when the host answers canned data. Set at build time by VITE_USE_MOCK. */
export const MOCK_MODE = import.meta.env?.VITE_USE_MOCK === '1';

/** The marketplace's public item page; a product's page is this with `id` set to its id. */
export const TAOBAO_ITEM_URL = 'https://item.taobao.com/item.htm';

/** The support contact's WeChat ID shown in the top-up dialog. Unconfirmed: replace with the real account. */
export const SUPPORT_WECHAT_ID = 'zorvan_kefu';

/**
 * Scheme and host of the Miaoshou web app, no trailing slash. Not confirmed: the app JD's service
 * list opens. Set at build time by VITE_MIAOSHOU_HOST (the stand-ins: http://erp.miaoshou.test).
 */
export const MIAOSHOU_HOST = parseHost(import.meta.env?.VITE_MIAOSHOU_HOST) ?? 'https://erp.91miaoshou.com';

/** Miaoshou's import page, where an upload shows up; opened in the system browser. */
export const MIAOSHOU_IMPORT_URL = `${MIAOSHOU_HOST}/move/import/import_copy?copyType=importCopy`;

function parseHost(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  return raw.trim().replace(/\/+$/, '');
}
