// The reference back-end on SQLite and on PostgreSQL, as one instance and as two instances over
// one database (each instance its own process, as behind a load balancer): charges per second,
// product fetch and image processing over HTTP, and ledger pages over 100,000 entries.
//
// The benchmark forks itself for each instance: `server.bench.mjs --instance <spec>`.
import Database from 'better-sqlite3';
import { fork, type ChildProcess } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { ensurePostgres, startTestPostgres, type TestPostgres } from '../scripts/test-postgres';
import { MIGRATIONS } from '../server/app';
import { buildDemoApp } from '../server/assemble';
import { loadServerConfig, type ServerConfig } from '../server/config';
import { openDatabase, openPostgresDatabase, type Db } from '../server/db';
import { createQuotaService } from '../server/quota';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const LEDGER_ENTRIES = 100_000;
const LEDGER_GOAL_MS = 20;
/** Callers at once, whatever the number of instances they are spread over. */
const CHARGERS = 16;
const ACCOUNTS = 16;

type Store = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

interface InstanceSpec {
  store: Store;
  dataDir: string;
  /** Base64; shared, so a token from one instance is good on the other. */
  secret: string;
}

type ToInstance = { type: 'charge'; startAt: number; seconds: number; workers: number; accounts: string[] };
type FromInstance =
  { type: 'listening'; port: number } | { type: 'charged'; count: number; latencies: number[] };

function quantile(values: number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((s.length - 1) * q))] ?? NaN;
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

function benchConfig(dataDir: string, store: Store): ServerConfig {
  return {
    ...loadServerConfig(
      { KESTRIX_SERVER_DATA_DIR: dataDir, KESTRIX_SERVER_SCRYPT_N: '16384' },
      process.cwd(),
    ),
    databaseUrl: store.kind === 'postgres' ? store.url : null,
    authRateLimitPerMinute: 100_000,
    imageRatePerMinute: 0,
  };
}

const open = (store: Store): Db =>
  store.kind === 'sqlite' ? openDatabase(store.file) : openPostgresDatabase(store.url, { poolSize: 20 });

// ---- One instance, in its own process ----

async function runInstance(spec: InstanceSpec): Promise<void> {
  const db = open(spec.store);
  const clock = { now: () => Date.now() };
  const app = await buildDemoApp({
    config: benchConfig(spec.dataDir, spec.store),
    db,
    clock,
    tokenSecret: new Uint8Array(Buffer.from(spec.secret, 'base64')),
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const quota = createQuotaService(db, clock);
  const send = (message: FromInstance) => process.send?.(message);
  send({ type: 'listening', port: (app.server.address() as AddressInfo).port });

  process.on('message', (message: ToInstance) => {
    if (message.type !== 'charge') return;
    void (async () => {
      await new Promise((r) => setTimeout(r, Math.max(0, message.startAt - Date.now())));
      const end = message.startAt + message.seconds * 1000;
      const latencies: number[] = [];
      await Promise.all(
        Array.from({ length: message.workers }, async (_, w) => {
          for (let i = 0; Date.now() < end; i++) {
            const account = message.accounts[(w + i) % message.accounts.length]!;
            const t0 = performance.now();
            const charged = await quota.consume(account, 'import', `bench-${process.pid}-${w}-${i}`);
            if (!charged.ok) throw new Error('the benchmark account ran out of units');
            latencies.push(performance.now() - t0);
          }
        }),
      );
      send({ type: 'charged', count: latencies.length, latencies });
    })();
  });
  process.once('disconnect', () => {
    void app.close().then(() => db.close().finally(() => process.exit(0)));
  });
}

// ---- The parent: stores, instances, loads ----

interface Running {
  bases: string[];
  children: ChildProcess[];
  stop(): Promise<void>;
}

function nextMessage<T extends FromInstance['type']>(child: ChildProcess, type: T) {
  return new Promise<Extract<FromInstance, { type: T }>>((resolve, reject) => {
    const onMessage = (message: FromInstance) => {
      if (message.type !== type) return;
      child.off('message', onMessage);
      resolve(message as Extract<FromInstance, { type: T }>);
    };
    child.on('message', onMessage);
    child.once('exit', (code) => reject(new Error(`an instance ended with code ${code}`)));
  });
}

async function startInstances(count: number, spec: InstanceSpec): Promise<Running> {
  const children = Array.from({ length: count }, () =>
    fork(process.argv[1]!, ['--instance', JSON.stringify(spec)], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  const ports = await Promise.all(children.map((c) => nextMessage(c, 'listening')));
  return {
    bases: ports.map((p) => `http://127.0.0.1:${p.port}/v1`),
    children,
    stop: async () => {
      await Promise.all(
        children.map(
          (c) =>
            new Promise<void>((resolve) => {
              c.once('exit', () => resolve());
              c.disconnect();
            }),
        ),
      );
    },
  };
}

async function charge(running: Running, accounts: string[]) {
  const startAt = Date.now() + 300;
  const workers = CHARGERS / running.children.length;
  const results = await Promise.all(
    running.children.map((child) => {
      const done = nextMessage(child, 'charged');
      child.send({ type: 'charge', startAt, seconds: SECONDS, workers, accounts } satisfies ToInstance);
      return done;
    }),
  );
  const latencies = results.flatMap((r) => r.latencies);
  return {
    perSecond: latencies.length / SECONDS,
    p50: quantile(latencies, 0.5),
    p95: quantile(latencies, 0.95),
  };
}

async function load(clients: number, call: (i: number) => Promise<Response>) {
  const latencies: number[] = [];
  let failures = 0;
  let n = 0;
  const end = Date.now() + SECONDS * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (Date.now() < end) {
        const t0 = performance.now();
        const res = await call(n++);
        await res.arrayBuffer();
        latencies.push(performance.now() - t0);
        if (!res.ok) failures++;
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  return {
    perSecond: latencies.length / elapsed,
    p50: quantile(latencies, 0.5),
    p95: quantile(latencies, 0.95),
    failures,
  };
}

const post = (base: string, p: string, body: unknown, token?: string) =>
  fetch(base + p, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });

async function register(base: string, email: string): Promise<{ accessToken: string; accountId: string }> {
  const res = await post(base, '/auth/register', {
    email,
    password: 'bench-passw0rd',
    agreementVersion: '2026-01',
    taobaoAuthDeclared: true,
  });
  if (!res.ok) throw new Error(`registration failed: ${res.status} ${await res.text()}`);
  const { accessToken } = (await res.json()) as { accessToken: string };
  const accountId = JSON.parse(Buffer.from(accessToken.split('.')[1]!, 'base64url').toString()).sub as string;
  return { accessToken, accountId };
}

/**
 * 100,000 consumptions for one account, written straight into the tables with their places and
 * counts, after the entries it has (`before`: its count per type and direction).
 */
async function fillLedger(store: Store, accountId: string, before: Counts): Promise<void> {
  const start = Date.now() - LEDGER_ENTRIES * 1000;
  const type = `CASE WHEN i % 3 = 0 THEN 'image' ELSE 'import' END`;
  // The i-th new entry is the (i / 3)-th new image consumption, or the (i - i / 3)-th import one.
  const ofType = `CASE WHEN i % 3 = 0 THEN i / 3 ELSE i - i / 3 END`;
  const typeBefore = (direction: 'all' | 'consume') =>
    `CASE WHEN i % 3 = 0 THEN ${before.image[direction]} ELSE ${before.import[direction]} END`;
  const p = store.kind === 'sqlite' ? ['?', '?'] : ['$1', '$2::bigint'];
  const insert = `INSERT INTO ledger_entries
      (id, account_id, type, direction, delta, balance_after, reason, ref, created_at, expires_at, source,
       pos, pos_type, pos_direction, pos_type_direction)
    SELECT 'bench-' || i, ${p[0]}, ${type}, 'consume', -1, ${LEDGER_ENTRIES} - i, 'consume', 'ref-' || i,
           ${p[1]} + i * 1000, NULL, NULL,
           ${before.all} + i, ${typeBefore('all')} + ${ofType}, ${before.consume} + i,
           ${typeBefore('consume')} + ${ofType}`;
  const counts = (param: string) => `INSERT INTO ledger_counts (account_id, type, direction, entries)
    SELECT account_id, type, direction, COUNT(*) FROM ledger_entries WHERE account_id = ${param}
    GROUP BY account_id, type, direction
    ON CONFLICT (account_id, type, direction) DO UPDATE SET entries = excluded.entries`;
  if (store.kind === 'sqlite') {
    const conn = new Database(store.file);
    conn.pragma('busy_timeout = 5000');
    conn.transaction(() => {
      conn
        .prepare(
          `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${LEDGER_ENTRIES}) ${insert} FROM n`,
        )
        .run(accountId, start);
      conn.prepare(counts('?')).run(accountId);
    })();
    conn.close();
  } else {
    const client = new pg.Client({ connectionString: store.url });
    await client.connect();
    await client.query(`${insert} FROM generate_series(1, ${LEDGER_ENTRIES}) AS i`, [accountId, start]);
    await client.query(counts('$1'), [accountId]);
    // What autovacuum would soon do after such a write.
    await client.query('ANALYZE ledger_entries');
    await client.end();
  }
}

interface Counts {
  all: number;
  consume: number;
  import: { all: number; consume: number };
  image: { all: number; consume: number };
}

async function countsOf(db: Db, accountId: string): Promise<Counts> {
  const rows = await db.select<{ type: 'import' | 'image'; direction: string; entries: number }>(
    `SELECT type, direction, entries FROM ledger_counts WHERE account_id = '${accountId.replace(/'/g, "''")}'`,
  );
  const sum = (keep: (r: (typeof rows)[number]) => boolean) =>
    rows.filter(keep).reduce((n, r) => n + r.entries, 0);
  return {
    all: sum(() => true),
    consume: sum((r) => r.direction === 'consume'),
    import: {
      all: sum((r) => r.type === 'import'),
      consume: sum((r) => r.type === 'import' && r.direction === 'consume'),
    },
    image: {
      all: sum((r) => r.type === 'image'),
      consume: sum((r) => r.type === 'image' && r.direction === 'consume'),
    },
  };
}

const PAGES = [
  ['first page', '?page=1&pageSize=20'],
  ['middle page', `?page=${LEDGER_ENTRIES / 40}&pageSize=20`],
  ['imports, page 1,000', '?page=1000&pageSize=20&type=import'],
  ['last page', `?page=${LEDGER_ENTRIES / 20 + 1}&pageSize=20`],
  ['images, consumptions, page 100', '?page=100&pageSize=100&type=image&direction=consume'],
  ['grants only', '?direction=grant'],
] as const;

interface Figures {
  label: string;
  lines: string[];
  summary: Record<string, string>;
}

async function measure(store: Store, label: string, instances: number, dataDir: string): Promise<Figures> {
  const spec: InstanceSpec = { store, dataDir, secret: crypto.randomBytes(32).toString('base64') };
  const running = await startInstances(instances, spec);
  const lines: string[] = [];
  const summary: Record<string, string> = {};
  const db = open(store);
  try {
    const pick = (i: number) => running.bases[i % running.bases.length]!;
    const tag = crypto.randomBytes(3).toString('hex');
    const accounts = await Promise.all(
      Array.from({ length: ACCOUNTS }, (_, i) => register(pick(i), `bench-${tag}-${i}@example.cn`)),
    );
    const quota = createQuotaService(db, { now: () => Date.now() });
    for (const { accountId } of accounts) {
      await quota.grant(accountId, 'import', 10_000_000, 'manual', null);
      await quota.grant(accountId, 'image', 10_000_000, 'manual', null);
    }

    const one = await charge(running, [accounts[0]!.accountId]);
    lines.push(
      `charges, one account, ${CHARGERS} at once: ${one.perSecond.toFixed(0)}/s; p50 ${ms(one.p50)}, p95 ${ms(one.p95)}`,
    );
    const many = await charge(
      running,
      accounts.map((a) => a.accountId),
    );
    lines.push(
      `charges, ${ACCOUNTS} accounts, ${CHARGERS} at once: ${many.perSecond.toFixed(0)}/s; p50 ${ms(many.p50)}, p95 ${ms(many.p95)}`,
    );
    summary['charges/s, 1 account'] = one.perSecond.toFixed(0);
    summary[`charges/s, ${ACCOUNTS} accounts`] = many.perSecond.toFixed(0);

    const fetches = await load(16, (i) =>
      post(
        pick(i),
        '/product/fetch',
        { url: `https://item.taobao.com/item.htm?id=${6000000 + (i % 5000)}` },
        accounts[i % ACCOUNTS]!.accessToken,
      ),
    );
    lines.push(
      `product fetch over HTTP (one charge each), 16 clients: ${fetches.perSecond.toFixed(0)} req/s; ` +
        `p50 ${ms(fetches.p50)}, p95 ${ms(fetches.p95)}${fetches.failures ? `; ${fetches.failures} failed` : ''}`,
    );
    summary['product fetch req/s'] = fetches.perSecond.toFixed(0);
    const assetsOrigin = benchConfig(dataDir, store).assetsOrigin;
    const images = await load(8, (i) =>
      post(
        pick(i),
        '/process/image',
        {
          image: `${assetsOrigin}/demo/img/${6000000 + (i % 50)}/main-1.jpg`,
          prompt: '去除水印',
          idempotencyKey: crypto.randomUUID(),
        },
        accounts[i % ACCOUNTS]!.accessToken,
      ),
    );
    lines.push(
      `image processing over HTTP, 8 clients: ${images.perSecond.toFixed(0)} req/s; ` +
        `p50 ${ms(images.p50)}, p95 ${ms(images.p95)}${images.failures ? `; ${images.failures} failed` : ''}`,
    );
    summary['image req/s'] = images.perSecond.toFixed(0);

    // One more account with a ledger of 100,000 entries (besides its two trial grants).
    const ledgerOwner = await register(pick(0), `bench-${tag}-ledger@example.cn`);
    const t0 = performance.now();
    await fillLedger(store, ledgerOwner.accountId, await countsOf(db, ledgerOwner.accountId));
    const total = (await quota.ledger(ledgerOwner.accountId, { page: 1, pageSize: 1 })).total;
    lines.push(`ledger: ${total} entries, written in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    let worst = 0;
    for (const [name, query] of PAGES) {
      const times: number[] = [];
      for (let i = 0; i < 30; i++) {
        const s = performance.now();
        const res = await fetch(`${pick(i)}/me/ledger${query}`, {
          headers: { authorization: `Bearer ${ledgerOwner.accessToken}` },
        });
        await res.json();
        times.push(performance.now() - s);
      }
      const median = quantile(times, 0.5);
      worst = Math.max(worst, median);
      lines.push(
        `ledger ${name}: median ${median.toFixed(2)} ms over HTTP (goal < ${LEDGER_GOAL_MS} ms: ${median < LEDGER_GOAL_MS ? 'within' : 'over'})`,
      );
    }
    summary['slowest ledger page (median)'] = `${worst.toFixed(2)} ms`;
  } finally {
    await db.close();
    await running.stop();
  }
  return { label: `${label}, ${instances} instance${instances > 1 ? 's' : ''}`, lines, summary };
}

async function main() {
  console.log(
    `server: Fastify on loopback, demo providers, each instance its own process, ${SECONDS} s per load; ` +
      `charges are quota.consume in the instances, ${CHARGERS} callers in all`,
  );
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-bench-server-'));
  let postgres: TestPostgres | null = null;
  const figures: Figures[] = [];
  try {
    const found = ensurePostgres();
    if ('reason' in found) {
      console.log(`PostgreSQL 不可用（${found.reason}），只测 SQLite。`);
    } else {
      postgres = await startTestPostgres(found.bin);
    }

    for (const instances of [1, 2]) {
      // SQLite: one file, WAL; two instances are two processes on it, taking turns to write.
      const dataDir = path.join(root, `sqlite-${instances}`);
      fs.mkdirSync(dataDir, { recursive: true });
      const file = path.join(dataDir, 'kestrix.sqlite');
      const sqlite = openDatabase(file);
      await sqlite.migrate(MIGRATIONS);
      await sqlite.close();
      figures.push(await measure({ kind: 'sqlite', file }, 'SQLite (WAL file)', instances, dataDir));
      printFigures(figures.at(-1)!);
    }
    if (postgres) {
      for (const instances of [1, 2]) {
        const url = new URL(postgres.url);
        const name = `kx_bench_${instances}`;
        const admin = new pg.Client({ connectionString: url.href });
        await admin.connect();
        await admin.query(`CREATE DATABASE ${name}`);
        await admin.end();
        url.pathname = `/${name}`;
        const dataDir = path.join(root, `postgres-${instances}`);
        fs.mkdirSync(dataDir, { recursive: true });
        figures.push(await measure({ kind: 'postgres', url: url.href }, 'PostgreSQL 15', instances, dataDir));
        printFigures(figures.at(-1)!);
      }
    }
    console.log('\nsummary:');
    const keys = Object.keys(figures[0]?.summary ?? {});
    const width = Math.max(...figures.map((f) => f.label.length));
    console.log(`${''.padEnd(width)}  ${keys.join(' | ')}`);
    for (const f of figures)
      console.log(`${f.label.padEnd(width)}  ${keys.map((k) => f.summary[k]).join(' | ')}`);
  } finally {
    await postgres?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

function printFigures(f: Figures) {
  console.log(`\n${f.label}:`);
  for (const line of f.lines) console.log(`  ${line}`);
}

if (process.argv[2] === '--instance') {
  await runInstance(JSON.parse(process.argv[3]!) as InstanceSpec);
} else {
  await main();
}
