// The product's price range as it will be exported, with the stored range when the rule moved it.
import type { Sku } from '../../shared/types';
import { priceNum } from '../library/price';
import './detail.css';

export type Tone = 'positive' | 'negative' | 'neutral' | 'warning' | 'faint';

export const MINUS = '\u2212';

/** "¥" and the yuan with two decimals; zero and negative amounts too. */
export function formatCents(cents: number): string {
  return `¥${priceNum(cents)}`;
}

export interface PriceRange {
  min: number;
  max: number;
}

/** Smallest and largest price above 0; null when no SKU has one. */
export function priceRange(skus: readonly Sku[]): PriceRange | null {
  let min = Infinity;
  let max = -Infinity;
  for (const sku of skus) {
    const c = sku.originalPriceCents;
    if (typeof c !== 'number' || !(c > 0)) continue;
    if (c < min) min = c;
    if (c > max) max = c;
  }
  return min === Infinity ? null : { min, max };
}

/** The range without its leading "¥": one amount, or "min – ¥max". */
export function rangeText({ min, max }: PriceRange): string {
  return min === max ? priceNum(min) : `${priceNum(min)} – ¥${priceNum(max)}`;
}

export interface PriceBandProps {
  storedSkus: readonly Sku[];
  effectiveSkus: readonly Sku[];
  priceRuleOn: boolean;
}

export function PriceBand({ storedSkus, effectiveSkus, priceRuleOn }: PriceBandProps) {
  const effective = priceRange(effectiveSkus);
  if (!effective) {
    return (
      <div className="dt-price">
        <span className="dt-price__main dt-price__main--none">—</span>
        <span className="dt-price__note">暂无价格数据</span>
      </div>
    );
  }
  const stored = priceRuleOn ? priceRange(storedSkus) : null;
  const moved = stored !== null && (stored.min !== effective.min || stored.max !== effective.max);
  return (
    <div className="dt-price">
      <span className="dt-price__main">¥{rangeText(effective)}</span>
      {moved && (
        <span className="dt-price__was">
          原价 <s className="dt-struck">¥{rangeText(stored)}</s>
        </span>
      )}
    </div>
  );
}
