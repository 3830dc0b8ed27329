// Image processing: idempotent requests, the image charge, results. (Being written.)
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config';
import type { Db, Migration } from '../db';
import type { QuotaService } from '../quota/types';
import type { Authenticate, Clock, Random } from '../types';

export const IMAGE_MIGRATIONS: Migration[] = [];

/** Turns an original picture into a processed one; `demo` is built in, a real AI service plugs in here. */
export interface ImageProcessor {
  /** The processed bytes (JPEG); failures throw ApiError with the image codes. */
  process(original: Uint8Array, prompt: string): Promise<Uint8Array>;
}

export interface ImageDeps {
  db: Db;
  config: ServerConfig;
  clock: Clock;
  random: Random;
  quota: QuotaService;
  processor: ImageProcessor;
  authenticate: Authenticate;
  /** Fetches an original picture; only hosts of the allowlist are ever asked. */
  fetchOriginal: (url: URL) => Promise<Uint8Array>;
}

export function createDemoImageProcessor(): ImageProcessor {
  throw new Error('not yet');
}

export async function imageRoutes(_app: FastifyInstance, _deps: ImageDeps): Promise<void> {}

/** On the https assets listener: processed results, for as long as they are valid. */
export async function resultRoutes(
  _app: FastifyInstance,
  _deps: { config: ServerConfig; db: Db; clock: Clock },
): Promise<void> {}

/** The development certificate of the assets listener, made on first start. */
export function ensureDevCertificate(_dataDir: string): { key: string; cert: string; caFile: string } {
  throw new Error('not yet');
}

/**
 * Fetches originals: pictures of our own assets origin come from `localPicture` in
 * process; other hosts only when on the allowlist, over https, without redirects,
 * with size, type and time caps. Anything else is refused before any request.
 */
export function createOriginalFetcher(_deps: {
  config: ServerConfig;
  localPicture: (pathname: string) => Promise<Uint8Array | null>;
}): (url: URL) => Promise<Uint8Array> {
  throw new Error('not yet');
}
