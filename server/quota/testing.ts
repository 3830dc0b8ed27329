// Test helpers shared by the quota and product tests: a settable clock, a header-based
// sign-in and a Fastify app with the same error answers as the real one.
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { Db } from '../db';
import { ApiError, envelope, unauthenticated } from '../errors';
import type { Authenticate, Clock } from '../types';
import { TEST_DATABASES, type TestDatabase } from '../test-db';
import { QUOTA_MIGRATIONS } from './schema';

export const ACCOUNT_HEADER = 'x-test-account';

export interface FakeClock extends Clock {
  set(ms: number): void;
  advance(ms: number): void;
}

export function fakeClock(start = 1_700_000_000_000): FakeClock {
  let now = start;
  return {
    now: () => now,
    set: (ms) => {
      now = ms;
    },
    advance: (ms) => {
      now += ms;
    },
  };
}

export const fakeAuthenticate: Authenticate = async (request) => {
  const id = request.headers[ACCOUNT_HEADER];
  if (typeof id !== 'string' || id === '') throw unauthenticated();
  request.accountId = id;
};

/** A database with the quota tables, SQLite unless another is asked for; closed after the test. */
export async function quotaDb(database: TestDatabase = TEST_DATABASES[0]!): Promise<Db> {
  const db = await database.open();
  await db.migrate(QUOTA_MIGRATIONS);
  return db;
}

export async function testApp(register: (app: FastifyInstance) => Promise<void>): Promise<FastifyInstance> {
  const app = Fastify();
  app.setErrorHandler((error: FastifyError | ApiError, _request, reply) => {
    if (error instanceof ApiError) {
      return reply.status(error.status).headers(error.headers).send(envelope(error.code, error.message));
    }
    if ((error as FastifyError).validation) {
      return reply.status(400).send(envelope('INVALID_REQUEST', '请求参数不正确'));
    }
    return reply.status(500).send(envelope('INTERNAL_ERROR', '服务器内部错误，请稍后重试'));
  });
  app.setNotFoundHandler((_request, reply) => reply.status(404).send(envelope('NOT_FOUND', '接口不存在')));
  await register(app);
  await app.ready();
  return app;
}
