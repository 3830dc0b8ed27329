import type { Sku } from '../../shared/types';

/** Index of the cheapest SKU with a price above 0, the first on a tie; -1 when none has one. */
export function lowestOrigPriceIdx(skus: readonly Sku[]): number {
  let best = -1;
  let bestCents = Infinity;
  skus.forEach((s, i) => {
    const c = s.originalPriceCents;
    if (typeof c === 'number' && c > 0 && c < bestCents) {
      best = i;
      bestCents = c;
    }
  });
  return best;
}

/** Fen as yuan with two decimals. */
export function priceNum(cents: number): string {
  return (cents / 100).toFixed(2);
}
