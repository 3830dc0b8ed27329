// PostgreSQL, for several back-end instances over one database: a pool of connections,
// transactions that hold one of them from BEGIN to COMMIT, and migrations under an advisory lock.
import * as crypto from 'node:crypto';
import pg from 'pg';
import type { Migration, SqlDatabase } from './db-types';

/** One parameterised statement ($1, $2, …); its rows. */
export type Query = <Row>(text: string, values?: readonly unknown[]) => Promise<Row[]>;

export interface PostgresOptions {
  /** Connections this instance keeps at most (default 10). */
  poolSize?: number;
  /** A connection the pool held idle broke (the server restarted, say); the pool replaces it. */
  onIdleError?: (error: Error) => void;
  sleep?: (ms: number) => Promise<void>;
}

const INT8 = 20;
const NUMERIC = 1700;

function toNumber(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new RangeError(`数值超出安全整数范围：${text}`);
  return n;
}

// Times are epoch milliseconds and counts are sums: BIGINT and NUMERIC come back as numbers, not
// text. Set per pool, so nothing else in the process that uses pg is affected.
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    (oid === INT8 || oid === NUMERIC) && format !== 'binary'
      ? toNumber
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

/** Failures after which the database rolled the transaction back and running it again may succeed. */
const RETRYABLE = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 5;

/** "PostgreSQL host:port/name", without user or password. */
export function describePostgres(url: string): string {
  try {
    const u = new URL(url);
    return `PostgreSQL ${u.hostname || 'localhost'}:${u.port || '5432'}${u.pathname || '/'}`;
  } catch {
    return 'PostgreSQL';
  }
}

// A safety valve, not a limit anything reaches in normal work: a lock waited on this long, or a
// transaction left open this long by a stuck instance, ends with an error instead of holding up
// every other instance's requests of that account.
const SESSION_SETTINGS = '-c lock_timeout=10s -c idle_in_transaction_session_timeout=60s';

/** The address with our session settings before any the address itself gives (which win). */
function withSessionSettings(url: string): string {
  const u = new URL(url);
  u.searchParams.set('options', `${SESSION_SETTINGS} ${u.searchParams.get('options') ?? ''}`.trim());
  return u.href;
}

export function openPostgres<R extends object>(
  url: string,
  makeRepos: (query: Query) => R,
  options: PostgresOptions = {},
): SqlDatabase<R> {
  const pool = new pg.Pool({
    connectionString: withSessionSettings(url),
    max: options.poolSize ?? 10,
    types,
    application_name: 'kestrix-server',
  });
  const description = describePostgres(url);
  pool.on(
    'error',
    options.onIdleError ??
      ((error) => console.error(`[server] ${description} 的空闲连接断开：${error.message}`)),
  );
  let ended: Promise<void> | undefined;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));

  // Named after their text, statements are parsed and planned once per connection, not per call.
  const names = new Map<string, string>();
  const nameOf = (text: string) => {
    let name = names.get(text);
    if (!name) {
      name = `kx_${crypto.createHash('sha1').update(text).digest('hex').slice(0, 20)}`;
      names.set(text, name);
    }
    return name;
  };
  const queryOver =
    (runner: pg.Pool | pg.PoolClient): Query =>
    async <Row>(text: string, values?: readonly unknown[]) =>
      (await runner.query({ name: nameOf(text), text, values: values as unknown[] | undefined }))
        .rows as Row[];

  async function inTransaction<T>(begin: string, fn: (tx: R) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await pool.connect();
      let broken: Error | undefined;
      try {
        await client.query(begin);
        const result = await fn(makeRepos(queryOver(client)));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        try {
          await client.query('ROLLBACK');
        } catch (rollback) {
          broken = rollback as Error;
        }
        const code = (error as { code?: unknown }).code;
        if (typeof code !== 'string' || !RETRYABLE.has(code) || attempt >= MAX_ATTEMPTS) throw error;
      } finally {
        // A connection that could not even roll back is not given to anyone else.
        client.release(broken);
      }
      // Apart a little, so the transactions that collided do not meet again at once.
      await sleep(Math.random() * 10 * attempt);
    }
  }

  return {
    dialect: 'postgres',
    description,
    repos: makeRepos(queryOver(pool)),
    // Read committed, with the locks each operation takes where it decides on what it read.
    transaction: (fn) => inTransaction('BEGIN', fn),
    snapshot: (fn) => inTransaction('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', fn),
    async migrate(migrations: readonly Migration[]) {
      const applied: string[] = [];
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        // Taken before anything is read: a second instance starting at the same time waits here,
        // then finds the migrations recorded and applies none of them again.
        await client.query("SELECT pg_advisory_xact_lock(hashtext('kestrix: schema migrations'))");
        await client.query(
          'CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)',
        );
        const done = new Set(
          (await client.query<{ id: string }>('SELECT id FROM schema_migrations')).rows.map((r) => r.id),
        );
        for (const m of migrations) {
          if (done.has(m.id)) continue;
          await client.query(m.postgres);
          await client.query('INSERT INTO schema_migrations (id, applied_at) VALUES ($1, $2)', [
            m.id,
            Date.now(),
          ]);
          applied.push(m.id);
        }
        await client.query('COMMIT');
        return applied;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    select: async <Row>(text: string) => (await pool.query(text)).rows as Row[],
    close: () => (ended ??= pool.end()),
  };
}
