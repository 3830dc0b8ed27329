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
