import type { Sku } from '../../shared/types';
import { lowestOrigPriceIdx, priceNum } from './price';
import './library.css';

export interface PriceLabelProps {
  /** SKUs with the import rules applied. */
  effectiveSkus: readonly Sku[];
  /** SKUs as stored. */
  storedSkus: readonly Sku[];
  /** The price rule of the current import rules is on. */
  priceRuleOn: boolean;
}

export function PriceLabel({ effectiveSkus, storedSkus, priceRuleOn }: PriceLabelProps) {
  const idx = lowestOrigPriceIdx(storedSkus);
  const stored = storedSkus[idx]?.originalPriceCents;
  if (typeof stored !== 'number') return <span className="lib-price lib-price--none">—</span>;
  const eff = effectiveSkus[idx]?.originalPriceCents;
  // A rule that left no price at this index falls back to what the marketplace gave.
  const effective = typeof eff === 'number' ? eff : stored;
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
