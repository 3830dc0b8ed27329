// Grid presentations of a library item: a stored product, or a running or failed import.
import { memo, type KeyboardEvent, type MouseEvent } from 'react';
import type { CardItem } from '../../shared/card-item';
import type { ImportEntry } from '../products/LibraryProvider';
import type { FindingsCount } from '../../shared/listing-check/types';
import { FindingsBadge } from '../findings/FindingsBadge';
import { ExtLink } from './ExtLink';
import { failedItemId, vtImageName } from './links';
import { PlaceholderActions } from './PlaceholderActions';
import { PriceLabel } from './PriceLabel';
import { ProductStatusBadge } from './ProductStatusBadge';
import { ProductThumb } from './ProductThumb';
import { SelectBox } from './SelectBox';
import { placeholderBadge, type BadgeKind } from './status';
import './library.css';

export interface ProductCardProps {
  /** The product's card record, as stored: without the import rules. */
  product: CardItem;
  /** The price the import rules give the record's cheapest SKU. */
  effectiveCents: number | null;
  badge: BadgeKind;
  selected: boolean;
  /** Something anywhere in the library is selected. */
  selectMode: boolean;
  /** This product is the subject of the running view transition. */
  transitioning: boolean;
  priceRuleOn: boolean;
  onToggleSelect(key: string): void;
  onOpen(productId: string): void;
  /** The pre-listing check's tally of this product; none when it found nothing. */
  findings?: FindingsCount;
}

function isActivation(e: KeyboardEvent) {
  return e.key === 'Enter' || e.key === ' ';
}

// Memoised: a long library re-renders on every keystroke of the search.
export const ProductCard = memo(function ProductCard({
  product,
  effectiveCents,
  badge,
  selected,
  selectMode,
  transitioning,
  priceRuleOn,
  onToggleSelect,
  onOpen,
  findings,
}: ProductCardProps) {
  const id = product.productId;
  const uploading = badge === 'uploading';
  const onPicture = (e: MouseEvent) => {
    // While picking, the picture selects; an uploading product still opens so its progress can be seen.
    if (!selectMode || uploading) return;
    e.stopPropagation();
    onToggleSelect(id);
  };
  const cls = ['lib-card', selected && 'is-selected', selectMode && 'is-select-mode']
    .filter(Boolean)
    .join(' ');
  return (
    <article
      className={cls}
      aria-label={`商品：${product.title}`}
      tabIndex={0}
      onClick={() => onOpen(id)}
      onKeyDown={(e) => {
        if (e.target !== e.currentTarget || !isActivation(e)) return;
        e.preventDefault();
        onOpen(id);
      }}
    >
      <div
        className="lib-card__media"
        style={transitioning ? { viewTransitionName: vtImageName(id) } : undefined}
        onClick={onPicture}
      >
        <ProductThumb src={product.thumb} alt={product.title} iconSize={32} label="暂无图片" />
        {uploading && <div className="lib-veil" aria-hidden="true" />}
        <ProductStatusBadge kind={badge} className="lib-card__badge" />
      </div>
      <SelectBox selected={selected} onToggle={() => onToggleSelect(id)} className="lib-card__select" />
      <div className="lib-card__body">
        <div className="lib-card__title-line">
          <span className="lib-card__title" title={product.title}>
            {product.title}
          </span>
          <ExtLink product={product} />
        </div>
        <div className="lib-card__shop">{product.shop || '—'}</div>
        {/* The badge shares the price line, so a card with findings is no taller than the others. */}
        <div className="lib-card__price">
          {findings && (
            <FindingsBadge count={findings.count} blocks={findings.blocks} className="lib-card__findings" />
          )}
          <PriceLabel
            storedCents={product.cheapest?.priceCents ?? null}
            effectiveCents={effectiveCents}
            priceRuleOn={priceRuleOn}
          />
        </div>
      </div>
    </article>
  );
});

export interface PlaceholderCardProps {
  entry: ImportEntry;
  /** Defaults to the badge of the entry's status. */
  badge?: BadgeKind;
  selected: boolean;
  onToggleSelect(key: string): void;
  onRetry(entryId: string): void;
  onDelete(entryId: string): void;
}

// Memoised: a long library re-renders on every keystroke of the search.
export const PlaceholderCard = memo(function PlaceholderCard({
  entry,
  badge = placeholderBadge(entry),
  selected,
  onToggleSelect,
  onRetry,
  onDelete,
}: PlaceholderCardProps) {
  const failed = entry.status === 'error';
  const itemId = failedItemId(entry.url);
  const reason = failed ? entry.errorMessage || '导入失败' : '正在导入…';
  const cls = ['lib-card', 'lib-card--placeholder', selected && 'is-selected'].filter(Boolean).join(' ');
  return (
    <article className={cls} aria-label={`商品卡：${entry.url}`}>
      <div className="lib-card__media">
        {!failed && <div className="lib-shimmer" aria-hidden="true" />}
        <ProductStatusBadge kind={badge} className="lib-card__badge" />
        {failed && (
          <PlaceholderActions
            entryId={entry.id}
            onRetry={onRetry}
            onDelete={onDelete}
            className="lib-card__actions"
          />
        )}
      </div>
      {failed && (
        <SelectBox
          selected={selected}
          onToggle={() => onToggleSelect(entry.id)}
          className="lib-card__select is-shown"
        />
      )}
      {/* The same three lines as a product card, so both kinds are one height. */}
      <div className="lib-card__body">
        <div className="lib-card__title-line">
          <span className={`lib-card__title${failed ? ' lib-card__error' : ''}`} title={reason}>
            {reason}
          </span>
        </div>
        <div className="lib-card__shop lib-card__id">{itemId ? `商品 ID ${itemId}` : '链接无法识别'}</div>
        <div className="lib-card__price lib-card__url" title={entry.url}>
          <span>{entry.url}</span>
        </div>
      </div>
    </article>
  );
});
