// Recomputing SKU prices and fixing stock. All amounts are integer fen.
import type { PriceRule, ProductSnapshot, Sku, StockRule } from '../types';

// Down toward negative infinity, also for negative amounts.
const floorTo = (fen: number, scale: number): number => fen - (((fen % scale) + scale) % scale);

export function applyDecimals(fen: number, decimals: 0 | 1 | 2): number {
  if (decimals === 2) return fen;
  return floorTo(fen, decimals === 1 ? 10 : 100);
}

/** Replaces the fen, jiao and as many yuan digits as the tail's whole yuan has. */
export function applyTailFen(fen: number, tailFen: number): number {
  const yuan = Math.floor(tailFen / 100);
  const digits = yuan > 0 ? String(yuan).length : 0;
  return floorTo(fen, 10 ** digits * 100) + tailFen;
}

export function priceFor(fen: number, rule: PriceRule): number {
  // Math.round rounds halves upward; the product stays in double precision (100 × 1.005 → 100).
  let c = Math.round(fen * rule.multiplier) + rule.deltaCents;
  c = rule.tailFen !== null ? applyTailFen(c, rule.tailFen) : applyDecimals(c, rule.decimals);
  return c < 1 ? 1 : c;
}

/** Rewrites SKUs the caller owns, in place; SKUs without a price stay as they are. */
export function priceRuleInPlace(skus: Sku[], rule: PriceRule): void {
  for (const s of skus)
    if (s.originalPriceCents !== null) s.originalPriceCents = priceFor(s.originalPriceCents, rule);
}

export function stockRuleInPlace(skus: Sku[], rule: StockRule): void {
  for (const s of skus) s.stock = rule.value;
}

/** Returns a new copy with new SKU records; the argument is not changed. */
export function applyPriceRule(snapshot: ProductSnapshot, rule: PriceRule): ProductSnapshot {
  const skus = snapshot.skus.map((s) => ({ ...s }));
  priceRuleInPlace(skus, rule);
  return { ...snapshot, skus };
}

export function applyStockRule(snapshot: ProductSnapshot, rule: StockRule): ProductSnapshot {
  const skus = snapshot.skus.map((s) => ({ ...s }));
  stockRuleInPlace(skus, rule);
  return { ...snapshot, skus };
}
