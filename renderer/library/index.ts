export { BROKEN_HINT, BROKEN_TEXT, BrokenCard, BrokenRow, type BrokenItemProps } from './BrokenItem';
export { ExtLink, type ExtLinkProps } from './ExtLink';
export { TAOBAO_ITEM_URL, cutText, failedItemId, productPageUrl, vtImageName } from './links';
export { lowestOrigPriceIdx, priceNum } from './price';
export { PriceLabel, type PriceLabelProps } from './PriceLabel';
export {
  PlaceholderCard,
  ProductCard,
  type PlaceholderCardProps,
  type ProductCardProps,
} from './ProductCard';
export {
  PlaceholderRow,
  ProductRow,
  ROW_COLUMNS,
  ROW_GRID_CLASS,
  type PlaceholderRowProps,
  type ProductRowProps,
} from './ProductRow';
export { ProductStatusBadge, type ProductStatusBadgeProps } from './ProductStatusBadge';
export { ProductThumb, type ProductThumbProps } from './ProductThumb';
export {
  BADGE_SPEC,
  cardBadge,
  missingRequiredFields,
  placeholderBadge,
  productBadge,
  resolveProductBadge,
  type BadgeKind,
  type BadgeSpec,
  type BadgeTone,
  type ProductUploadState,
  type RequiredField,
} from './status';
