// Product fetch: link check, item id, the product source, the import charge. (Being written.)
import type { FastifyInstance } from 'fastify';
import type { ProductSnapshot } from '../../shared/types';
import type { ServerConfig } from '../config';
import type { QuotaService } from '../quota/types';
import type { Authenticate } from '../types';

/** Where product records come from; `demo` is built in, a real upstream plugs in here. */
export interface ProductSource {
  /** The item id behind a short link, or null when it cannot be expanded. */
  expandShortLink(url: URL): Promise<string | null>;
  /** The record for an item id; failures throw ApiError with the product codes. */
  fetch(itemId: string, url: string): Promise<ProductSnapshot>;
}

export function createDemoProductSource(_config: ServerConfig): ProductSource {
  throw new Error('not yet');
}

export async function productRoutes(
  _app: FastifyInstance,
  _deps: { source: ProductSource; quota: QuotaService; authenticate: Authenticate },
): Promise<void> {}

/** On the https assets listener: the demo source's pictures. */
export async function demoPictureRoutes(_app: FastifyInstance, _deps: { config: ServerConfig }): Promise<void> {}

/** The bytes of one of the demo source's pictures by its path under the assets origin, or null. */
export async function renderDemoPicture(_pathname: string): Promise<Uint8Array | null> {
  return null;
}
