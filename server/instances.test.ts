// Two back-end instances over one PostgreSQL, each on its own port, as behind a load balancer:
// what one single SQLite writer used to guarantee must hold across them.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS, buildApp, buildAssetsApp } from './app';
import { loadServerConfig, type ServerConfig } from './config';
import type { Db } from './db';
import { createDemoImageProcessor } from './images';
import { samplePicture } from './images/test-support';
import { createDemoProductSource } from './products';
import { freshPostgresUrl, openPostgresForTest, postgresAvailable } from './test-db';

interface Instance {
  base: string;
  db: Db;
  assets: FastifyInstance;
}

interface Pair {
  a: Instance;
  b: Instance;
  config: ServerConfig;
  advanceClock(ms: number): void;
}

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
});

/** A gate the slow step of every request waits at until all `total` requests reached it or answered. */
function gate(total: number) {
  let arrived = 0;
  let answered = 0;
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  const check = () => {
    if (arrived + answered === total) open();
  };
  return {
    async pass() {
      arrived++;
      check();
      await opened;
    },
    answered() {
      answered++;
      check();
    },
  };
}

/** Starts two instances at the same moment over one fresh schema, one shared secret, clock and results folder. */
async function startPair(
  options: { env?: Record<string, string>; config?: Partial<ServerConfig>; wait?: () => Promise<void> } = {},
): Promise<Pair> {
  const url = await freshPostgresUrl();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-instances-'));
  stops.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
  const config: ServerConfig = {
    ...loadServerConfig(
      { KESTRIX_SERVER_DATA_DIR: dataDir, KESTRIX_SERVER_SCRYPT_N: '1024', ...options.env },
      process.cwd(),
    ),
    databaseUrl: url,
    authRateLimitPerMinute: 1000,
    imageRatePerMinute: 0,
    ...options.config,
  };
  let offset = 0;
  const clock = { now: () => Date.now() + offset };
  const tokenSecret = new Uint8Array(crypto.randomBytes(32));
  const picture = await samplePicture();
  const demoSource = createDemoProductSource(config);
  const wait = options.wait ?? (async () => {});

  const start = async (): Promise<Instance> => {
    const db = openPostgresForTest(url);
    const app = await buildApp({
      config,
      db,
      clock,
      random: { bytes: (n) => crypto.randomBytes(n), uuid: () => crypto.randomUUID() },
      tokenSecret,
      productSource: {
        expandShortLink: (link) => demoSource.expandShortLink(link),
        fetch: async (itemId, link) => {
          await wait();
          return demoSource.fetch(itemId, link);
        },
      },
      imageProcessor: createDemoImageProcessor(),
      fetchOriginal: async () => {
        await wait();
        return picture;
      },
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const assets = await buildAssetsApp({ config, db, clock }, null);
    stops.push(async () => {
      await app.close();
      await assets.close();
    });
    return { base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/v1`, db, assets };
  };
  // Both start at once, each running the migrations as it would in production.
  const [a, b] = await Promise.all([start(), start()]);
  return { a: a!, b: b!, config, advanceClock: (ms) => void (offset += ms) };
}

async function call(instance: Instance, method: string, p: string, body?: unknown, token?: string) {
  const res = await fetch(instance.base + p, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return {
    status: res.status,
    body: (await res.json()) as Record<string, unknown> & { error?: { code: string } },
  };
}

interface Tokens {
  accessToken: string;
  refreshToken: string;
}

async function signUp(instance: Instance, email = 'ops@example.cn'): Promise<Tokens> {
  const res = await call(instance, 'POST', '/auth/register', {
    email,
    password: 'Passw0rd-2026',
    agreementVersion: '2026-01',
    taobaoAuthDeclared: true,
  });
  expect(res.status).toBe(200);
  return res.body as unknown as Tokens;
}

describe.skipIf(!postgresAvailable)('two instances over one PostgreSQL', () => {
  it('apply the migrations once when both start at the same moment', async () => {
    const { a } = await startPair();
    const applied = await a.db.select<{ id: string }>('SELECT id FROM schema_migrations ORDER BY id');
    expect(applied.map((r) => r.id)).toEqual(MIGRATIONS.map((m) => m.id).sort());
  });

  it.each([
    [
      'image requests',
      { KESTRIX_SERVER_TRIAL_IMAGE: '10' },
      (i: number, config: ServerConfig) => ({
        route: '/process/image',
        body: {
          image: `${config.assetsOrigin}/demo/img/${i}/main-1.jpg`,
          prompt: '去除水印',
          idempotencyKey: `key-${i}-abcdef`,
        },
      }),
      'INSUFFICIENT_IMAGE_QUOTA',
      'image',
    ],
    [
      'product fetches',
      { KESTRIX_SERVER_TRIAL_IMPORT: '10' },
      (i: number) => ({
        route: '/product/fetch',
        body: { url: `https://item.taobao.com/item.htm?id=${700000 + i}` },
      }),
      'INSUFFICIENT_IMPORT_QUOTA',
      'import',
    ],
  ])(
    'deliver exactly the 10 units left to 50 concurrent %s split between them, and the ledger sums',
    async (_name, env, request, refusal, kind) => {
      // Every slow step waits until all 50 requests reached it or answered: all of them pass their
      // checks before any is charged, the widest gap there can be.
      const slow = gate(50);
      const pair = await startPair({ env, wait: slow.pass });
      const { accessToken } = await signUp(pair.a);
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, i) => {
          const { route, body } = request(i, pair.config);
          return call(i % 2 ? pair.b : pair.a, 'POST', route, body, accessToken).then((answer) => {
            slow.answered();
            return answer;
          });
        }),
      );
      expect(answers.filter((r) => r.status === 200)).toHaveLength(10);
      expect(answers.filter((r) => r.body.error?.code === refusal)).toHaveLength(40);

      for (const instance of [pair.a, pair.b]) {
        const quota = await call(instance, 'GET', '/me/quota', undefined, accessToken);
        expect(quota.body[kind as 'image' | 'import']).toMatchObject({ balance: 0 });
      }
      const ledger = await call(
        pair.b,
        'GET',
        `/me/ledger?type=${kind}&pageSize=100`,
        undefined,
        accessToken,
      );
      const entries = (ledger.body.entries as { delta: number; balanceAfter: number }[]).reverse();
      expect(entries.filter((e) => e.delta === -1)).toHaveLength(10);
      // Oldest first, every entry is the one before plus its delta, and they end at the balance.
      let sum = 0;
      expect(entries.map((e) => e.balanceAfter)).toEqual(entries.map((e) => (sum += e.delta)));
      expect(sum).toBe(0);
    },
  );

  it('rotate a refresh token on one and end its family on both when it comes back to the other after the grace window', async () => {
    const pair = await startPair();
    const { a, b } = pair;
    const first = await signUp(a);
    const rotated = await call(a, 'POST', '/auth/refresh', { refreshToken: first.refreshToken });
    expect(rotated.status).toBe(200);
    const second = rotated.body as unknown as Tokens;

    // Within the window the other instance hands out the same successor: they share the secret.
    const repeat = await call(b, 'POST', '/auth/refresh', { refreshToken: first.refreshToken });
    expect((repeat.body as unknown as Tokens).refreshToken).toBe(second.refreshToken);

    pair.advanceClock(pair.config.refreshReuseGraceSeconds * 1000);
    const reused = await call(b, 'POST', '/auth/refresh', { refreshToken: first.refreshToken });
    expect(reused).toMatchObject({ status: 401, body: { error: { code: 'UNAUTHENTICATED' } } });
    for (const instance of [a, b]) {
      expect((await call(instance, 'GET', '/me/quota', undefined, second.accessToken)).status).toBe(401);
      expect(
        (await call(instance, 'POST', '/auth/refresh', { refreshToken: second.refreshToken })).status,
      ).toBe(401);
    }
  });

  it('answer two refreshes of one token at the same moment with one successor and keep the session', async () => {
    const { a, b } = await startPair();
    const { refreshToken } = await signUp(a);
    const both = await Promise.all([a, b].map((i) => call(i, 'POST', '/auth/refresh', { refreshToken })));
    expect(both.map((r) => r.status)).toEqual([200, 200]);
    const [one, other] = both.map((r) => r.body as unknown as Tokens);
    expect(one!.refreshToken).toBe(other!.refreshToken);
    expect((await call(b, 'GET', '/me/quota', undefined, one!.accessToken)).status).toBe(200);
    expect((await call(a, 'POST', '/auth/refresh', { refreshToken: one!.refreshToken })).status).toBe(200);
  });

  it('throttle sign-in by the attempts made on both', async () => {
    const { a, b } = await startPair({ config: { authRateLimitPerMinute: 3 } });
    const attempt = (instance: Instance) =>
      call(instance, 'POST', '/auth/login', { email: 'nobody@example.cn', password: 'Wrong-pass1' });
    const statuses = [];
    for (const instance of [a, b, a, b]) statuses.push((await attempt(instance)).status);
    expect(statuses).toEqual([401, 401, 401, 429]);
  });

  it('serve from either one a result the other one made', async () => {
    const { a, b, config } = await startPair();
    const { accessToken } = await signUp(a);
    const made = await call(
      a,
      'POST',
      '/process/image',
      {
        image: `${config.assetsOrigin}/demo/img/1/main-1.jpg`,
        prompt: '提亮',
        idempotencyKey: 'key-shared-1',
      },
      accessToken,
    );
    expect(made.status).toBe(200);
    const { pathname } = new URL(made.body.resultUrl as string);
    const served = await b.assets.inject({ method: 'GET', url: pathname });
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/jpeg']);
  });
});
