// Which links a fetch accepts: Taobao and Tmall item pages with a numeric `id`, and short links.
const ITEM_HOSTS = new Set(['item.taobao.com', 'detail.tmall.com', 'h5.m.taobao.com', 'detail.m.tmall.com']);
const SHORT_HOSTS = new Set(['m.tb.cn', 'e.tb.cn']);
const ITEM_ID = /^[0-9]{1,20}$/;
const MAX_LINK_LENGTH = 2048;

export type ProductLink = { kind: 'item'; itemId: string } | { kind: 'short'; url: URL };

export const isItemId = (value: unknown): value is string => typeof value === 'string' && ITEM_ID.test(value);

/** The item id of an item page, the short link to expand, or null for anything else. */
export function parseProductLink(input: unknown): ProductLink | null {
  if (typeof input !== 'string' || input.length > MAX_LINK_LENGTH) return null;
  let url: URL;
  try {
    url = new URL(input);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (SHORT_HOSTS.has(url.hostname)) return { kind: 'short', url };
  if (!ITEM_HOSTS.has(url.hostname)) return null;
  const itemId = url.searchParams.get('id');
  return isItemId(itemId) ? { kind: 'item', itemId } : null;
}
