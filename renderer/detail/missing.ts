// What the detail screen says about a product's missing required fields: the card's own flags,
// with the price spelled out the way the export judges it (every SKU needs a price).
import type { ProductSnapshot } from '../../shared/types';
import { missingRequiredFields } from '../library';

/** The sentence under the product's facts, or null when nothing required is missing. */
export function missingFieldsText(product: ProductSnapshot): string | null {
  const flags = missingRequiredFields(product);
  const skus = product.skus ?? [];
  const unpriced = skus.filter(
    (s) => s.originalPriceCents === null || s.originalPriceCents === undefined,
  ).length;
  const parts: string[] = [];
  if (flags.includes('title')) parts.push('标题');
  if (skus.length === 0) parts.push('价格（没有任何规格）');
  else if (unpriced === skus.length && unpriced > 1) parts.push(`价格（全部 ${unpriced} 个规格无价格）`);
  else if (unpriced > 0) parts.push(`价格（${unpriced} 个规格无价格）`);
  else if (flags.includes('price')) parts.push('价格（规格价格均为 0）');
  if (parts.length === 0) return null;
  return `缺少必填信息：${parts.join('、')}，导出和上货前需补全`;
}
