// Rewriting a product by the import rules; the stored product is never changed.
import type { ImportRules, ProductSnapshot } from '../types';
import { brandRuleInPlace } from './brand';
import { deepCloneSnapshot } from './clone';
import { priceRuleInPlace, stockRuleInPlace } from './price';

export {
  applyBrandRule,
  applyBrandToAttributes,
  asciiLowerCase,
  cleanBrandWords,
  deriveBrandTokens,
  scanBrandWords,
  type ScanEvent,
} from './brand';
export { deepCloneSnapshot } from './clone';
export { diffBrandTitle, type DiffSegment } from './diff';
export { applyDecimals, applyPriceRule, applyStockRule, applyTailFen } from './price';

export function applyImportRules(snapshot: ProductSnapshot, rules: ImportRules): ProductSnapshot {
  // The fresh copy is ours, so the rules rewrite it in place.
  const copy = deepCloneSnapshot(snapshot);
  if (rules.brand.enabled) brandRuleInPlace(copy, rules.brand);
  if (rules.price.enabled) priceRuleInPlace(copy.skus, rules.price);
  if (rules.stock.enabled) stockRuleInPlace(copy.skus, rules.stock);
  return copy;
}
