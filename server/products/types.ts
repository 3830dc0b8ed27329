import type { ProductSnapshot } from '../../shared/types';

/** Where product records come from; `demo` is built in, a real upstream plugs in here. */
export interface ProductSource {
  /** The item id behind a short link, or null when it cannot be expanded. */
  expandShortLink(url: URL): Promise<string | null>;
  /** The record for an item id; failures throw ApiError with the product codes. */
  fetch(itemId: string, url: string): Promise<ProductSnapshot>;
}
