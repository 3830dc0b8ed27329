import type { ProductSnapshot } from '../../shared/types';
import { TAOBAO_ITEM_URL } from '../settings';

export { TAOBAO_ITEM_URL };

/** The product's page on its marketplace; only Taobao products have one. */
export function productPageUrl(product: Pick<ProductSnapshot, 'platform' | 'productId'>): string | null {
  if (product.platform !== 'taobao' || !product.productId) return null;
  const url = new URL(TAOBAO_ITEM_URL);
  url.searchParams.set('id', product.productId);
  return url.toString();
}

/** The text whole when it fits, else its first `max` characters and "…". */
export function cutText(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : `${chars.slice(0, max).join('')}…`;
}

/** Ties a product's picture in the library to the big picture of its detail screen. */
export function vtImageName(productId: string): string {
  return `vt-img-${productId}`;
}

/**
 * The item id a failed import's link names, shown whole since it is what the operator searches
 * the marketplace by; null when the link names none.
 */
export function failedItemId(url: string): string | null {
  const m = /[?&]id=([0-9]{6,})(?![0-9])/.exec(url);
  return m ? m[1]! : null;
}
