// The reference back-end: the /v1 API and the https listener of pictures and results.
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { ServerConfig } from './config';
import type { Db } from './db';
import { ApiError, envelope } from './errors';
import { ACCOUNTS_MIGRATIONS, accountsRoutes, createAccounts } from './accounts';
import { QUOTA_MIGRATIONS, createQuotaService, quotaRoutes } from './quota';
import { demoPictureRoutes, productRoutes, type ProductSource } from './products';
import {
  IMAGE_MIGRATIONS,
  imageRoutes,
  resultRoutes,
  type ImageProcessor,
  type ResultStorage,
} from './images';
import { THROTTLE_MIGRATIONS, sharedRateLimitStore } from './throttle';
import type { Clock, Random } from './types';

export interface ServerDeps {
  config: ServerConfig;
  db: Db;
  clock: Clock;
  random: Random;
  tokenSecret: Uint8Array;
  productSource: ProductSource;
  imageProcessor: ImageProcessor;
  fetchOriginal: (url: URL) => Promise<Uint8Array>;
  /** Where processed results are kept; local disk under the results folder when absent. */
  storage?: ResultStorage;
  logger?: boolean;
}

export const API_OPTIONS = {
  bodyLimit: 64 * 1024,
  trustProxy: false,
  // Unknown fields are refused (additionalProperties: false), not silently dropped.
  ajv: { customOptions: { removeAdditional: false } },
} as const;

export const MIGRATIONS = [
  ...ACCOUNTS_MIGRATIONS,
  ...QUOTA_MIGRATIONS,
  ...IMAGE_MIGRATIONS,
  ...THROTTLE_MIGRATIONS,
];

/** One central error handler: known failures keep their code, nothing internal leaks. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.status(error.status).headers(error.headers).send(envelope(error.code, error.message));
    }
    if ((error as FastifyError).validation) {
      return reply.status(400).send(envelope('INVALID_REQUEST', '请求参数不正确'));
    }
    const status = (error as FastifyError).statusCode;
    if (status === 429) {
      return reply.status(429).send(envelope('RATE_LIMITED', '请求过于频繁，请稍后再试'));
    }
    if (status === 415) return reply.status(415).send(envelope('UNSUPPORTED_MEDIA_TYPE', '请求格式不受支持'));
    if (status === 413) return reply.status(413).send(envelope('PAYLOAD_TOO_LARGE', '请求内容过大'));
    if (status !== undefined && status >= 400 && status < 500) {
      return reply.status(status).send(envelope('INVALID_REQUEST', '请求参数不正确'));
    }
    request.log.error(error);
    return reply.status(500).send(envelope('INTERNAL_ERROR', '服务器内部错误，请稍后重试'));
  });
  app.setNotFoundHandler((_request, reply) => reply.status(404).send(envelope('NOT_FOUND', '接口不存在')));
}

export async function buildApp(deps: ServerDeps): Promise<FastifyInstance> {
  await deps.db.migrate(MIGRATIONS);
  // Behind load balancers the connecting address is theirs: only theirs may name the client.
  const trustProxy = deps.config.trustedProxies.length > 0 ? deps.config.trustedProxies : false;
  const app = Fastify({ ...API_OPTIONS, trustProxy, logger: deps.logger ?? false });
  installErrorHandling(app);
  // Limits are set per route (the auth routes, image requests); nothing else is limited globally.
  // They count in the database, so every instance over it sees the same attempts.
  await app.register(rateLimit, {
    global: false,
    store: sharedRateLimitStore(deps.db.repos.throttle, deps.clock),
  });

  const quota = createQuotaService(deps.db, deps.clock);
  const accounts = createAccounts({
    db: deps.db,
    config: deps.config,
    clock: deps.clock,
    random: deps.random,
    tokenSecret: deps.tokenSecret,
    quota,
  });
  const authenticate = accounts.authenticate;

  await app.register(
    async (v1) => {
      await accountsRoutes(v1, { accounts });
      await quotaRoutes(v1, { quota, authenticate });
      await productRoutes(v1, { source: deps.productSource, quota, authenticate });
      await imageRoutes(v1, {
        db: deps.db,
        config: deps.config,
        clock: deps.clock,
        random: deps.random,
        quota,
        processor: deps.imageProcessor,
        authenticate,
        fetchOriginal: deps.fetchOriginal,
        ratePerMinute: deps.config.imageRatePerMinute,
        ...(deps.storage ? { storage: deps.storage } : {}),
      });
    },
    { prefix: '/v1' },
  );
  return app;
}

/** The https listener's routes: demo pictures and processed results. */
export async function buildAssetsApp(
  deps: Pick<ServerDeps, 'config' | 'db' | 'clock' | 'storage' | 'logger'>,
  https: { key: string; cert: string } | null,
): Promise<FastifyInstance> {
  const app = https
    ? Fastify({ logger: deps.logger ?? false, https })
    : Fastify({ logger: deps.logger ?? false });
  installErrorHandling(app);
  await demoPictureRoutes(app, { config: deps.config });
  await resultRoutes(app, {
    config: deps.config,
    db: deps.db,
    clock: deps.clock,
    ...(deps.storage ? { storage: deps.storage } : {}),
  });
  return app;
}
