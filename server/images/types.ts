// The plug-in points of image processing.
import type { ServerConfig } from '../config';
import type { Db } from '../db';
import type { QuotaHolds, QuotaService } from '../quota/types';
import type { Authenticate, Clock, Random } from '../types';
import type { ResultStorage } from './storage';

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
  quota: QuotaService & QuotaHolds;
  processor: ImageProcessor;
  authenticate: Authenticate;
  /** Fetches an original picture; only hosts of the allowlist are ever asked. */
  fetchOriginal: (url: URL) => Promise<Uint8Array>;
  /** Where results are kept; local disk under the results folder when absent. */
  storage?: ResultStorage;
}

export interface ResultDeps {
  config: ServerConfig;
  db: Db;
  clock: Clock;
  storage?: ResultStorage;
}
