import { priceNum } from './price';
import './library.css';

export interface PriceLabelProps {
  /** The stored price of the product's cheapest priced SKU; null when no SKU has a price. */
  storedCents: number | null;
  /** The same SKU's price with the import rules applied. */
  effectiveCents: number | null;
  /** The price rule of the current import rules is on. */
  priceRuleOn: boolean;
}

export function PriceLabel({ storedCents: stored, effectiveCents, priceRuleOn }: PriceLabelProps) {
  if (typeof stored !== 'number') return <span className="lib-price lib-price--none">—</span>;
  // A rule that left no price here falls back to what the marketplace gave.
  const effective = typeof effectiveCents === 'number' ? effectiveCents : stored;
  if (!priceRuleOn) return <span className="lib-price">¥{priceNum(stored)}</span>;
  return (
    <span className="lib-price">
      <span className="lib-price__tag">原</span>
      <span className="lib-price__orig">¥{priceNum(stored)}</span>
      <span className="lib-price__dot" aria-hidden="true">
        ·
      </span>
      <span className="lib-price__tag">售</span>
      <span className="lib-price__sale">¥{priceNum(effective)}</span>
    </span>
  );
}
