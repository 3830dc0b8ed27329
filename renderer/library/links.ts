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
