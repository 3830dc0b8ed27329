// The back-end with the built-in demo providers: what `npm run server` runs, and what
// tests and benchmarks start on a free port.
import * as crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import type { ServerConfig } from './config';
import type { Db } from './db';
import { createDemoImageProcessor, createOriginalFetcher, type ResultStorage } from './images';
import { createDemoProductSource, renderDemoPicture } from './products';
import type { Clock } from './types';

export interface DemoAppOptions {
  config: ServerConfig;
  db: Db;
  clock?: Clock;
  /** The signing secret; a fresh random one when absent (tests). */
  tokenSecret?: Uint8Array;
  /** Where processed results are kept; local disk under the results folder when absent. */
  storage?: ResultStorage;
  logger?: boolean;
}

export function buildDemoApp(options: DemoAppOptions): Promise<FastifyInstance> {
  const { config } = options;
  return buildApp({
    config,
    db: options.db,
    clock: options.clock ?? { now: () => Date.now() },
    random: { bytes: (n) => crypto.randomBytes(n), uuid: () => crypto.randomUUID() },
    tokenSecret: options.tokenSecret ?? new Uint8Array(crypto.randomBytes(32)),
    productSource: createDemoProductSource(config),
    imageProcessor: createDemoImageProcessor(),
    fetchOriginal: createOriginalFetcher({ config, localPicture: renderDemoPicture }),
    ...(options.storage ? { storage: options.storage } : {}),
    logger: options.logger ?? false,
  });
}
