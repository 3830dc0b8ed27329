export { BROKEN_HINT, BROKEN_TEXT, BrokenCard, BrokenRow, type BrokenItemProps } from './BrokenItem';
export { ExtLink, type ExtLinkProps } from './ExtLink';
export { TAOBAO_ITEM_URL, cutText, productPageUrl, vtImageName } from './links';
export { lowestOrigPriceIdx, priceNum } from './price';
export { PriceLabel, type PriceLabelProps } from './PriceLabel';
export {
  CARD_LINK_MAX,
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
  ROW_LINK_MAX,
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
