// Test helpers of the image module: the quota over the same database, a header-based sign-in and a small app.
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import sharp from 'sharp';
import { afterAll } from 'vitest';
import type { LedgerEntry } from '../../shared/types';
import { loadServerConfig, type ServerConfig } from '../config';
import type { Db } from '../db';
import { ApiError, envelope, unauthenticated } from '../errors';
import { QUOTA_MIGRATIONS, createQuotaService } from '../quota';
import type { QuotaHolds, QuotaService } from '../quota/types';
import { TEST_DATABASES, type TestDatabase } from '../test-db';
import { THROTTLE_MIGRATIONS, sharedRateLimitStore } from '../throttle';
import type { Authenticate, Clock } from '../types';
import { createDemoImageProcessor } from './demo-processor';
import { imageRoutes } from './process-route';
import { IMAGE_MIGRATIONS } from './schema';
import { resultRoutes } from './results';
import type { ImageProcessor } from './types';

export interface TestQuota extends QuotaService, QuotaHolds {
  /** Every consumption entry of every account, oldest first. */
  entries(): Promise<LedgerEntry[]>;
  /** Grants the units that lift the account's image balance to `units`. */
  setBalance(accountId: string, units: number): Promise<void>;
}

/** The real quota service over the harness's database, with two inspection helpers. */
function createTestQuota(db: Db, clock: Clock): TestQuota {
  const service = createQuotaService(db, clock);
  return {
    ...service,
    // Quoted aliases: PostgreSQL folds unquoted names to lower case.
    entries: () =>
      db.select<LedgerEntry>(
        `SELECT id, type, delta, balance_after AS "balanceAfter", reason, ref, created_at AS "createdAt",
           expires_at AS "expiresAt", source FROM ledger_entries WHERE direction = 'consume' ORDER BY seq`,
      ),
    async setBalance(accountId, units) {
      const missing = units - (await service.balance(accountId, 'image')).balance;
      if (missing < 0) throw new Error('the test quota only grows');
      if (missing > 0) await service.grant(accountId, 'image', missing, 'manual', null);
    },
  };
}

/** The accounts the tests sign in as; each starts with the harness's image balance. */
export const ACCOUNTS = ['acc-1', 'acc-2'];

/** Signs in whoever names an account in "x-account". */
export const headerAuthenticate: Authenticate = async (request) => {
  const account = request.headers['x-account'];
  if (typeof account !== 'string' || account === '') throw unauthenticated();
  request.accountId = account;
};

/** The app's error envelope for the failures these routes raise. */
function installEnvelope(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, _request, reply) => {
    if (error instanceof ApiError) {
      return reply.status(error.status).headers(error.headers).send(envelope(error.code, error.message));
    }
    if ((error as FastifyError).validation)
      return reply.status(400).send(envelope('INVALID_REQUEST', '请求参数不正确'));
    if ((error as FastifyError).statusCode === 429) {
      return reply.status(429).send(envelope('RATE_LIMITED', '请求过于频繁，请稍后再试'));
    }
    return reply.status(500).send(envelope('INTERNAL_ERROR', String(error)));
  });
  app.setNotFoundHandler((_request, reply) => reply.status(404).send(envelope('NOT_FOUND', '接口不存在')));
}

const made: string[] = [];
afterAll(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'images-test-'));
  made.push(dir);
  return dir;
}

export function testConfig(dataDir: string, overrides: Partial<ServerConfig> = {}): ServerConfig {
  return { ...loadServerConfig({}, dataDir), dataDir, ...overrides };
}

/** A 96 × 64 colour gradient, so any change of colour shows in the statistics. */
export async function samplePicture(
  format: 'png' | 'jpeg' = 'png',
  width = 96,
  height = 64,
): Promise<Uint8Array> {
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      raw[i] = Math.round((x / width) * 255);
      raw[i + 1] = Math.round((y / height) * 255);
      raw[i + 2] = 128;
    }
  }
  const image = sharp(raw, { raw: { width, height, channels: 3 } });
  return new Uint8Array(await (format === 'png' ? image.png() : image.jpeg()).toBuffer());
}

export interface Harness {
  app: FastifyInstance;
  db: Db;
  config: ServerConfig;
  quota: TestQuota;
  clock: { now: () => number; advance(ms: number): void };
  /** Every URL the fetcher was asked for. */
  fetched: URL[];
  /** Prompts the processor was called with. */
  processed: string[];
}

export async function createHarness(
  options: {
    balance?: number;
    overdraw?: 'refuse' | 'allow';
    fetchOriginal?: (url: URL) => Promise<Uint8Array>;
    processor?: ImageProcessor;
    ratePerMinute?: number;
    /** Another harness's database, as a restarted server finds it; balances stay as they are. */
    db?: Db;
    /** The kind of database a new harness starts with: SQLite unless given. */
    database?: TestDatabase;
  } = {},
): Promise<Harness> {
  const dataDir = tempDir();
  const config = testConfig(dataDir, { imageOverdraw: options.overdraw ?? 'refuse' });
  const db = options.db ?? (await (options.database ?? TEST_DATABASES[0]!).open());
  await db.migrate([...QUOTA_MIGRATIONS, ...IMAGE_MIGRATIONS, ...THROTTLE_MIGRATIONS]);
  let now = Date.parse('2026-03-01T10:00:00Z');
  const clock = { now: () => now, advance: (ms: number) => void (now += ms) };
  const quota = createTestQuota(db, clock);
  if (!options.db) for (const account of ACCOUNTS) await quota.setBalance(account, options.balance ?? 10);
  const fetched: URL[] = [];
  const processed: string[] = [];
  const picture = await samplePicture();
  const fetchOriginal = options.fetchOriginal ?? (async () => picture);
  const processor = options.processor ?? createDemoImageProcessor();

  const app = Fastify();
  installEnvelope(app);
  await app.register(rateLimit, { global: false, store: sharedRateLimitStore(db.repos.throttle, clock) });
  await imageRoutes(app, {
    db,
    config,
    clock,
    random: { bytes: (n) => crypto.randomBytes(n), uuid: () => crypto.randomUUID() },
    quota,
    authenticate: headerAuthenticate,
    processor: {
      process: (original, prompt) => {
        processed.push(prompt);
        return processor.process(original, prompt);
      },
    },
    fetchOriginal: (url) => {
      fetched.push(url);
      return fetchOriginal(url);
    },
    ratePerMinute: options.ratePerMinute ?? 0,
  });
  await resultRoutes(app, { config, db, clock });
  return { app, db, config, quota, clock, fetched, processed };
}
