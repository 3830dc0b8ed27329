// List presentations of a library item; the list header lays its cells out on the same columns.
import { ArrowRight } from 'lucide-react';
import { memo } from 'react';
import type { CardItem } from '../../shared/card-item';
import type { FindingsCount } from '../../shared/listing-check/types';
import { FindingsBadge } from '../findings/FindingsBadge';
import { HoverZoomTrigger } from '../shell/HoverZoom';
import { ExtLink } from './ExtLink';
import type { PlaceholderCardProps } from './ProductCard';
import { failedItemId, vtImageName } from './links';
import { PlaceholderActions } from './PlaceholderActions';
import { PriceLabel } from './PriceLabel';
import { ProductStatusBadge } from './ProductStatusBadge';
import { ProductThumb } from './ProductThumb';
import { SelectBox } from './SelectBox';
import { placeholderBadge, type BadgeKind } from './status';
import './library.css';

/** Column widths of a row: selection, thumbnail, title, shop, price, status, open. */
export const ROW_COLUMNS = '20px 40px minmax(0, 1fr) 104px 132px 104px 30px';

/** Class that lays a header out on the row's columns. */
export const ROW_GRID_CLASS = 'lib-row-grid';

export interface ProductRowProps {
  /** The product's card record, as stored: without the import rules. */
  product: CardItem;
  /** The price the import rules give the record's cheapest SKU. */
  effectiveCents: number | null;
  badge: BadgeKind;
  selected: boolean;
  /** This product is the subject of the running view transition. */
  transitioning: boolean;
  priceRuleOn: boolean;
  onToggleSelect(key: string): void;
  onOpen(productId: string): void;
  /** The pre-listing check's tally of this product; none when it found nothing. */
  findings?: FindingsCount;
}

// Memoised: a long library re-renders on every keystroke of the search.
export const ProductRow = memo(function ProductRow({
  product,
  effectiveCents,
  badge,
  selected,
  transitioning,
  priceRuleOn,
  onToggleSelect,
  onOpen,
  findings,
}: ProductRowProps) {
  const id = product.productId;
  const cover = product.thumb;
  const thumb = <ProductThumb src={cover} alt={product.title} iconSize={16} />;
  return (
    <div
      className={`lib-row ${ROW_GRID_CLASS}${selected ? ' is-selected' : ''}`}
      data-key={id}
      onClick={() => onToggleSelect(id)}
    >
      <SelectBox selected={selected} onToggle={() => onToggleSelect(id)} />
      <div
        className="lib-row__thumb"
        style={transitioning ? { viewTransitionName: vtImageName(id) } : undefined}
      >
        {cover ? (
          <HoverZoomTrigger src={cover} label={product.title}>
            {thumb}
          </HoverZoomTrigger>
        ) : (
          thumb
        )}
      </div>
      <div className="lib-row__title-cell">
        <span className="lib-row__title" title={product.title}>
          {product.title}
        </span>
        <ExtLink product={product} />
      </div>
      <div className="lib-row__shop">{product.shop || '—'}</div>
      <div className="lib-row__price">
        <PriceLabel
          storedCents={product.cheapest?.priceCents ?? null}
          effectiveCents={effectiveCents}
          priceRuleOn={priceRuleOn}
        />
      </div>
      <div className="lib-row__status">
        <ProductStatusBadge kind={badge} />
        {findings && <FindingsBadge count={findings.count} blocks={findings.blocks} />}
      </div>
      <button
        type="button"
        className="lib-row__open"
        aria-label="查看详情"
        title="查看详情"
        onClick={(e) => {
          e.stopPropagation();
          onOpen(id);
        }}
      >
        <ArrowRight size={14} aria-hidden="true" />
      </button>
    </div>
  );
});

/** A failed or running import as a row: the same inputs as its card. */
export type PlaceholderRowProps = PlaceholderCardProps;

// Memoised: a long library re-renders on every keystroke of the search.
export const PlaceholderRow = memo(function PlaceholderRow({
  entry,
  badge = placeholderBadge(entry),
  selected,
  onToggleSelect,
  onRetry,
  onDelete,
}: PlaceholderRowProps) {
  const failed = entry.status === 'error';
  const itemId = failedItemId(entry.url);
  const reason = failed ? entry.errorMessage || '导入失败' : '正在导入…';
  return (
    <div
      className={`lib-row lib-row--placeholder ${ROW_GRID_CLASS}${selected ? ' is-selected' : ''}`}
      data-key={entry.id}
    >
      {failed ? (
        <SelectBox selected={selected} onToggle={() => onToggleSelect(entry.id)} />
      ) : (
        <span aria-hidden="true" />
      )}
      <div className="lib-row__thumb lib-row__thumb--empty">
        {!failed && <div className="lib-shimmer" aria-hidden="true" />}
      </div>
      <div className="lib-row__title-cell lib-row__failed">
        <span className="lib-row__id" title={entry.url}>
          {itemId ? `商品 ID ${itemId}` : entry.url}
        </span>
        <span className={`lib-row__reason${failed ? ' lib-card__error' : ''}`} title={reason}>
          {reason}
        </span>
      </div>
      <div className="lib-row__actions-cell">
        {failed && <PlaceholderActions entryId={entry.id} onRetry={onRetry} onDelete={onDelete} />}
      </div>
      <div className="lib-row__status">
        <ProductStatusBadge kind={badge} />
      </div>
      <span aria-hidden="true" />
    </div>
  );
});
