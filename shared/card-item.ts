// What the library's cards and rows need of a product, and nothing more: the host keeps one such
// record per product in its index and hands them to the UI all at once, so the library, its
// filters, search, badges and the rules' effect on prices never need the snapshots.
import { isRecord } from './is-record';
import { priceFor } from './rules/price';
import type { ImportRules, ProductListErrorItem, ProductSnapshot, Sku, UploadState } from './types';

/** A field the marketplace export cannot do without. */
export type RequiredField = 'title' | 'price';

/** The SKU a card prices the product by. */
export interface CheapestSku {
  skuId: string;
  /** Its stored price in fen, above 0. */
  priceCents: number;
}

export interface CardItem {
  productId: string;
  /** Only "taobao" products have a page link. */
  platform: string;
  title: string;
  brand: string | null;
  /** The shop's name as stored; null without a shop. */
  shop: string | null;
  /** The first main image as stored, the cover of cards and rows; null without one. */
  thumb: string | null;
  /** The first of the SKUs with the lowest price above 0; null when no SKU has one. */
  cheapest: CheapestSku | null;
  /** Judged on the stored snapshot, not the rule-applied one. */
  missing: RequiredField[];
  /** Sort key, ms: the meta's time, or the snapshot file's without one. */
  ts: number;
  uploadState?: UploadState;
  uploadedAt?: number;
}

/** What a product's meta gives its card. */
export interface CardMeta {
  ts: number;
  uploadState?: UploadState;
  uploadedAt?: number;
}

/** The answer of `cards` of `product`, as JSON text. */
export interface LibraryCards {
  /** The stored products, newest first. */
  products: CardItem[];
  /** Failed imports and damaged products, newest first, as the product list has them. */
  failed: ProductListErrorItem[];
}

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

/** Fields the marketplace export cannot do without; judged on the stored snapshot. */
export function missingRequiredFields(snapshot: ProductSnapshot): RequiredField[] {
  const missing: RequiredField[] = [];
  if (typeof snapshot.title !== 'string' || snapshot.title.trim() === '') missing.push('title');
  const priced = (snapshot.skus ?? []).some(
    (s) => typeof s.originalPriceCents === 'number' && s.originalPriceCents > 0,
  );
  if (!priced) missing.push('price');
  return missing;
}

/** The card record of a whole snapshot. */
export function cardItemOf(snapshot: ProductSnapshot, meta: CardMeta): CardItem {
  const at = lowestOrigPriceIdx(snapshot.skus);
  const sku = at < 0 ? undefined : snapshot.skus[at];
  const item: CardItem = {
    productId: snapshot.productId,
    platform: snapshot.platform,
    title: snapshot.title,
    brand: snapshot.brand,
    shop: snapshot.shop?.name ?? null,
    thumb: snapshot.mainImageUrls[0] ?? null,
    cheapest: sku ? { skuId: sku.skuId, priceCents: sku.originalPriceCents as number } : null,
    missing: missingRequiredFields(snapshot),
    ts: meta.ts,
  };
  if (meta.uploadState !== undefined) item.uploadState = meta.uploadState;
  if (meta.uploadedAt !== undefined) item.uploadedAt = meta.uploadedAt;
  return item;
}

/**
 * The price the rules give the card's SKU, as the rule-applied snapshot would hold it: only the
 * price rule changes prices, one SKU at a time. Null when the product has no price to show.
 */
export function cardEffectiveCents(item: Pick<CardItem, 'cheapest'>, rules: ImportRules): number | null {
  const cheapest = item.cheapest;
  if (!cheapest) return null;
  return rules.price.enabled ? priceFor(cheapest.priceCents, rules.price) : cheapest.priceCents;
}

/**
 * What the library's search looks through, in lower case: the title, the item id (the operator's
 * usual key) and the shop's name. Made once per record; a line break apart, so that no search
 * typed into one line matches across two of them.
 */
export function cardSearchText(item: Pick<CardItem, 'productId' | 'title' | 'shop'>): string {
  const parts: string[] = [];
  if (typeof item.title === 'string') parts.push(item.title);
  if (typeof item.productId === 'string') parts.push(item.productId);
  if (typeof item.shop === 'string' && item.shop !== '') parts.push(item.shop);
  return parts.join('\n').toLowerCase();
}

const isTextOrNull = (v: unknown) => v === null || typeof v === 'string';

/** Whether a record read back from the index, or from the bridge, has the shape of a card record. */
export function isCardItem(value: unknown): value is CardItem {
  if (!isRecord(value)) return false;
  const v = value;
  if (typeof v.productId !== 'string' || typeof v.platform !== 'string' || typeof v.title !== 'string') {
    return false;
  }
  if (!isTextOrNull(v.brand) || !isTextOrNull(v.shop) || !isTextOrNull(v.thumb)) return false;
  if (typeof v.ts !== 'number' || !Array.isArray(v.missing)) return false;
  if (!v.missing.every((f) => f === 'title' || f === 'price')) return false;
  if (v.uploadState !== undefined && v.uploadState !== 'uploaded' && v.uploadState !== 'failed') return false;
  if (v.uploadedAt !== undefined && typeof v.uploadedAt !== 'number') return false;
  const c = v.cheapest;
  if (c === null) return true;
  return isRecord(c) && typeof c.skuId === 'string' && typeof c.priceCents === 'number';
}
