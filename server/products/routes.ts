// POST /product/fetch: link check, item id, the product source, then the import charge.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { ProductSnapshot } from '../../shared/types';
import { ApiError } from '../errors';
import type { QuotaService } from '../quota/types';
import type { Authenticate } from '../types';
import { productError } from './errors';
import { isItemId, parseProductLink } from './link';
import type { ProductSource } from './types';

const PRODUCT_ID = /^[A-Za-z0-9_-]+$/;
const DEFAULT_TIMEOUT_MS = 20_000;

export interface ProductRouteDeps {
  source: ProductSource;
  quota: QuotaService;
  authenticate: Authenticate;
  /** Deadline of one call to the source; past it the fetch answers UPSTREAM_TIMEOUT. */
  timeoutMs?: number;
}

/** Runs one call to the source: its own failures pass, anything else becomes an upstream failure. */
async function askSource<T>(call: () => Promise<T>, timeoutMs: number, log: FastifyBaseLogger): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(productError('UPSTREAM_TIMEOUT')), timeoutMs);
  });
  try {
    return await Promise.race([call(), deadline]);
  } catch (error) {
    if (error instanceof ApiError) throw error;
    log.error({ err: error }, 'product source failed');
    throw productError('UPSTREAM_ERROR');
  } finally {
    clearTimeout(timer);
  }
}

export async function productRoutes(app: FastifyInstance, deps: ProductRouteDeps): Promise<void> {
  const { source, quota, authenticate } = deps;
  const timeoutMs = deps.timeoutMs ?? DEFAULT_TIMEOUT_MS;

  // `url` is left untyped here: the validator would turn a number into text, and any
  // unusable link must answer INVALID_URL rather than a generic refusal.
  const schema = { body: { type: 'object', properties: { url: {} } } } as const;

  app.post<{ Body: { url?: unknown } }>(
    '/product/fetch',
    { onRequest: authenticate, schema },
    async (request) => {
      const { accountId, log } = request;
      const link = parseProductLink(request.body.url);
      if (!link) throw productError('INVALID_URL');
      const url = request.body.url as string;

      // Saves the upstream work when nothing is left; the charge itself comes after delivery.
      if ((await quota.balance(accountId, 'import')).balance < 1)
        throw productError('INSUFFICIENT_IMPORT_QUOTA');

      const itemId =
        link.kind === 'item'
          ? link.itemId
          : await askSource(() => source.expandShortLink(link.url), timeoutMs, log);
      if (!isItemId(itemId)) throw productError('SHORTLINK_EXPAND_FAILED');

      const snapshot: ProductSnapshot = await askSource(() => source.fetch(itemId, url), timeoutMs, log);
      if (typeof snapshot?.productId !== 'string' || !PRODUCT_ID.test(snapshot.productId)) {
        log.error({ productId: snapshot?.productId }, 'product source answered an unusable product id');
        throw productError('UPSTREAM_ERROR');
      }

      // A concurrent fetch may have taken the last unit meanwhile: then nothing is delivered.
      const charge = await quota.consume(accountId, 'import', snapshot.productId);
      if (!charge.ok) throw productError('INSUFFICIENT_IMPORT_QUOTA');
      return { snapshot };
    },
  );
}
