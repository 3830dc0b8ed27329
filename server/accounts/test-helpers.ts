// A small real app around the auth routes: Fastify, rate limits, a test database.
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import * as crypto from 'node:crypto';
import type { LedgerEntry } from '../../shared/types';
import { loadServerConfig, type ServerConfig } from '../config';
import type { Db } from '../db';
import { API_OPTIONS, installErrorHandling } from '../app';
import type { GrantSource, QuotaKind, QuotaService } from '../quota/types';
import { TEST_DATABASES, type TestDatabase } from '../test-db';
import { THROTTLE_MIGRATIONS, sharedRateLimitStore } from '../throttle';
import { ACCOUNTS_MIGRATIONS, accountsRoutes, createAccounts, type Accounts } from './index';

/**
 * Builds an in-process server with the auth routes for tests, replacing quota and time with fakes
 * the test controls. The builder migrates a database, wires the fakes into the accounts service
 * and mounts its routes plus one authenticated probe under /v1. It returns the same instances the
 * app uses, so advancing the clock or reading the recorded grants acts on the running server.
 * Requests go through Fastify's inject, so no port is opened.
 */
export interface GrantCall {
  accountId: string;
  kind: QuotaKind;
  amount: number;
  source: GrantSource;
  expiresAt: number | null;
}

/** Records grants; `failOn` makes the grant of that kind throw, to test the rollback. */
export function fakeQuota(failOn?: QuotaKind): QuotaService & { grants: GrantCall[] } {
  const grants: GrantCall[] = [];
  return {
    grants,
    async grant(accountId, kind, amount, source, expiresAt): Promise<LedgerEntry> {
      // Thrown before the push, so the failed grant is not recorded. An import grant made before a
      // failing image grant stays in the array, which no rollback touches.
      if (kind === failOn) throw new Error('grant failed');
      grants.push({ accountId, kind, amount, source, expiresAt });
      return {
        id: `g${grants.length}`,
        type: kind,
        delta: amount,
        balanceAfter: amount,
        reason: 'grant',
        ref: null,
        createdAt: 0,
        expiresAt,
        source,
      };
    },
    // The accounts service only calls grant, so the other methods reject to expose a stray call.
    balance: () => Promise.reject(new Error('not used here')),
    consume: () => Promise.reject(new Error('not used here')),
    ledger: () => Promise.reject(new Error('not used here')),
  };
}

/**
 * Stands still until advanced, which makes expiry tests exact: after advance(1000), now() is start
 * + 1000.
 */
export function fakeClock(start = Date.UTC(2026, 0, 1)) {
  let now = start;
  return {
    now: () => now,
    advance(ms: number) {
      now += ms;
    },
  };
}

/**
 * Drawn once per module load, so two servers built on one database accept each other's tokens.
 */
export const TEST_SECRET = new Uint8Array(crypto.randomBytes(32));

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  config: ServerConfig;
  clock: ReturnType<typeof fakeClock>;
  quota: ReturnType<typeof fakeQuota>;
  accounts: Accounts;
}

/**
 * Cheap scrypt and a generous rate limit unless the test asks otherwise; a new database of
 * `database`'s kind (SQLite unless given) unless `db` is one already used.
 */
export async function buildTestServer(
  options: {
    config?: Partial<ServerConfig>;
    db?: Db;
    database?: TestDatabase;
    quota?: ReturnType<typeof fakeQuota>;
  } = {},
): Promise<TestServer> {
  const base = loadServerConfig({}, '/tmp');
  // The spread is shallow and comes last: a test that passes scrypt replaces the whole object, the
  // cheap N included.
  const config: ServerConfig = {
    ...base,
    scrypt: { ...base.scrypt, N: 1024 },
    authRateLimitPerMinute: 1000,
    ...options.config,
  };
  const db = options.db ?? (await (options.database ?? TEST_DATABASES[0]!).open());
  await db.migrate([...ACCOUNTS_MIGRATIONS, ...THROTTLE_MIGRATIONS]);
  const clock = fakeClock();
  const quota = options.quota ?? fakeQuota();
  const accounts = createAccounts({
    db,
    config,
    clock,
    random: { bytes: (n) => crypto.randomBytes(n), uuid: () => crypto.randomUUID() },
    tokenSecret: TEST_SECRET,
    quota,
  });
  const app = Fastify(API_OPTIONS);
  installErrorHandling(app);
  // Must precede the auth routes, which throw without createRateLimit. With global off, only
  // routes that carry a rateLimit config get the per-address limit.
  await app.register(rateLimit, { global: false, store: sharedRateLimitStore(db.repos.throttle, clock) });
  await app.register(
    async (v1) => {
      await accountsRoutes(v1, { accounts });
      // Stands for every other module's authenticated route.
      v1.get('/me/probe', { preHandler: accounts.authenticate }, async (request) => ({
        accountId: request.accountId,
      }));
    },
    { prefix: '/v1' },
  );
  // Neither the app nor the database is closed here; that is left to the caller.
  return { app, db, config, clock, quota, accounts };
}

/**
 * Passes each check in register; spread it and override one field to test a refusal. Reusing the
 * default address in one database gives EMAIL_TAKEN.
 */
export const validRegistration = (email = 'shop@example.com') => ({
  email,
  password: 'goodPass123',
  agreementVersion: '2026-01',
  taobaoAuthDeclared: true,
});

/** POST with a JSON body, optionally with a bearer token or from another address. */
export function post(
  app: FastifyInstance,
  url: string,
  payload: object,
  options: { token?: string; remoteAddress?: string } = {},
) {
  return app.inject({
    method: 'POST',
    url,
    payload,
    headers: options.token ? { authorization: `Bearer ${options.token}` } : {},
    ...(options.remoteAddress ? { remoteAddress: options.remoteAddress } : {}),
  });
}

export const probe = (app: FastifyInstance, token: string) =>
  app.inject({ method: 'GET', url: '/v1/me/probe', headers: { authorization: `Bearer ${token}` } });
