import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBackendClient } from './backend';
import { createAccountClient, type AccountClient } from './client';
import { json, refusedBase, startTestServer, type TestServer } from './test-server';

const NOW = Date.UTC(2025, 5, 1, 8, 0, 0);
const DAY = 86_400_000;

let server: TestServer;
let base: string;
let env: Record<string, string | undefined>;
let client: AccountClient;

beforeEach(async () => {
  server = await startTestServer();
  base = server.base;
  env = {};
  const backend = createBackendClient({ fetch, baseUrl: () => base, env: () => env });
  client = createAccountClient({ backend, env: () => env, now: () => NOW });
});
afterEach(async () => {
  await server.close();
});

const TOKENS = { accessToken: 'acc-1', refreshToken: 'ref-1' };
const QUOTA = { import: { balance: 3, nextExpireAt: null }, image: { balance: 9, nextExpireAt: 1 } };
const PAGE = { entries: [], total: 0, page: 1, pageSize: 20 };

describe('operations against the back-end', () => {
  it.each<
    [string, (c: AccountClient) => Promise<unknown>, string, string, unknown, string | undefined, unknown]
  >([
    [
      'register',
      (c) =>
        c.register({
          email: 'a@b.cn',
          password: 'pw',
          agreementVersion: 'v3',
          taobaoAuthDeclared: true,
          x: 1,
        }),
      'POST /v1/auth/register',
      '{"email":"a@b.cn","password":"pw","agreementVersion":"v3","taobaoAuthDeclared":true}',
      TOKENS,
      undefined,
      { ok: true, tokens: TOKENS },
    ],
    [
      'login',
      (c) => c.login({ email: 'a@b.cn', password: 'pw' }),
      'POST /v1/auth/login',
      '{"email":"a@b.cn","password":"pw"}',
      TOKENS,
      undefined,
      { ok: true, tokens: TOKENS },
    ],
    [
      'refresh',
      (c) => c.refresh('ref-0'),
      'POST /v1/auth/refresh',
      '{"refreshToken":"ref-0"}',
      TOKENS,
      undefined,
      { ok: true, tokens: TOKENS },
    ],
    [
      'logout',
      (c) => c.logout({ refreshToken: 'ref-1', accessToken: 'acc-1' }),
      'POST /v1/auth/logout',
      '{"refreshToken":"ref-1"}',
      {},
      'Bearer acc-1',
      { ok: true },
    ],
    [
      'quota',
      (c) => c.quota('acc-1'),
      'GET /v1/me/quota',
      '',
      { ...QUOTA, extra: 1 },
      'Bearer acc-1',
      { ok: true, ...QUOTA },
    ],
    [
      'ledger',
      (c) => c.ledger({ accessToken: 'acc-1' }),
      'GET /v1/me/ledger',
      '',
      { ...PAGE, ok: false },
      'Bearer acc-1',
      { ok: true, ...PAGE },
    ],
  ])('%s', async (_name, call, request, body, reply, auth, answer) => {
    server.reply(json(200, reply));
    expect(await call(client)).toEqual(answer);
    const [req] = server.requests;
    expect(`${req?.method} ${req?.url}`).toBe(request);
    expect([req?.body, req?.headers.authorization]).toEqual([body, auth]);
  });

  it('passes an error envelope through as the failure answer', async () => {
    server.reply(json(409, { error: { code: 'EMAIL_TAKEN', message: '该邮箱已注册' } }));
    const answer = await client.register({
      email: 'a',
      password: 'b',
      agreementVersion: 'v',
      taobaoAuthDeclared: false,
    });
    expect(answer).toEqual({ ok: false, code: 'EMAIL_TAKEN', message: '该邮箱已注册' });
  });

  it('answers a quota body without both balances as unreadable', async () => {
    server.reply(json(200, { import: QUOTA.import }));
    expect(await client.quota('acc')).toEqual({
      ok: false,
      code: 'UPSTREAM_ERROR',
      message: '请求失败（200）',
    });
  });
});

describe('refresh', () => {
  it('sends one request for overlapping refreshes of the same token, and answers each caller alike', async () => {
    server.reply((req) => {
      const { refreshToken } = JSON.parse(req.body) as { refreshToken: string };
      return json(200, { accessToken: `acc-${server.requests.length}`, refreshToken: `${refreshToken}+` });
    });
    const [a, b, other] = await Promise.all([
      client.refresh('ref-0'),
      client.refresh('ref-0'),
      client.refresh('ref-9'),
    ]);
    expect(b).toEqual(a);
    expect(a).toMatchObject({ ok: true, tokens: { refreshToken: 'ref-0+' } });
    expect(other).toMatchObject({ ok: true, tokens: { refreshToken: 'ref-9+' } });
    expect(server.requests.map((r) => r.body).sort()).toEqual([
      '{"refreshToken":"ref-0"}',
      '{"refreshToken":"ref-9"}',
    ]);

    // Only overlapping calls share: a later one asks the back-end again.
    await client.refresh('ref-0');
    expect(server.requests).toHaveLength(3);
  });
});

describe('argument checks', () => {
  it.each<[string, (c: AccountClient) => Promise<unknown>]>([
    [
      'register without the declaration',
      (c) => c.register({ email: 'a', password: 'b', agreementVersion: 'v' }),
    ],
    ['login with a numeric email', (c) => c.login({ email: 1, password: 'b' })],
    ['refresh with a number', (c) => c.refresh(42)],
    ['refresh with nothing', (c) => c.refresh(undefined)],
    ['quota with null', (c) => c.quota(null)],
    ['ledger without a token', (c) => c.ledger({ query: {} })],
    ['ledger with a text query', (c) => c.ledger({ accessToken: 'a', query: 'page=1' })],
    ['ledger with a text page', (c) => c.ledger({ accessToken: 'a', query: { page: '2' } })],
    ['ledger with a fractional page size', (c) => c.ledger({ accessToken: 'a', query: { pageSize: 1.5 } })],
    ['ledger with a numeric type', (c) => c.ledger({ accessToken: 'a', query: { type: 3 } })],
  ])('%s is a failure answer and sends nothing', async (_name, call) => {
    const answer = (await call(client)) as { code: string; message: string };
    expect(answer).toMatchObject({ ok: false, code: 'INVALID_ARGUMENT' });
    expect(answer.message).toMatch(/[\u4e00-\u9fff]/);
    expect(server.requests).toEqual([]);
  });
});

describe('logout', () => {
  it.each<[string, () => Promise<void>, unknown]>([
    [
      'an error status',
      async () => server.reply({ status: 500, body: 'down' }),
      { refreshToken: 'r', accessToken: 'a' },
    ],
    [
      'a refused connection',
      async () => void (base = await refusedBase()),
      { refreshToken: 'r', accessToken: 'a' },
    ],
    ['a wrong argument', async () => {}, 'r'],
    ['mock mode', async () => void (env.VITE_USE_MOCK = '1'), { refreshToken: 'r', accessToken: 'a' }],
  ])('answers ok after %s', async (_name, arrange, arg) => {
    await arrange();
    expect(await client.logout(arg)).toEqual({ ok: true });
  });

  it('is attempted in mock mode', async () => {
    env.VITE_USE_MOCK = '1';
    await client.logout({ refreshToken: 'r', accessToken: 'a' });
    expect(server.requests.map((r) => r.url)).toEqual(['/v1/auth/logout']);
  });
});

describe('ledger query string', () => {
  it.each<[string, unknown, string]>([
    ['only direction', { direction: 'consume' }, '/v1/me/ledger?direction=consume'],
    ['an empty query', {}, '/v1/me/ledger'],
    ['no query', undefined, '/v1/me/ledger'],
    [
      'all four, given out of order',
      { direction: 'grant', type: 'image', pageSize: 50, page: 2 },
      '/v1/me/ledger?page=2&pageSize=50&type=image&direction=grant',
    ],
    ['null fields left out', { page: null, pageSize: 10 }, '/v1/me/ledger?pageSize=10'],
    ['form encoding', { type: 'a b&c=d/é' }, '/v1/me/ledger?type=a+b%26c%3Dd%2F%C3%A9'],
  ])('%s', async (_name, query, url) => {
    server.reply(json(200, PAGE));
    await client.ledger({ accessToken: 'acc', query });
    expect(server.requests.map((r) => r.url)).toEqual([url]);
  });
});

describe('mock mode', () => {
  beforeEach(() => {
    env.VITE_USE_MOCK = '1';
  });

  it('answers fixed tokens and sends nothing', async () => {
    const answers = [
      await client.register({ email: 'a', password: 'b', agreementVersion: 'v', taobaoAuthDeclared: true }),
      await client.login({ email: 'a', password: 'b' }),
      await client.refresh('r'),
    ];
    const tokens = { accessToken: 'mock-access-token', refreshToken: 'mock-refresh-token' };
    expect(answers).toEqual([1, 2, 3].map(() => ({ ok: true, tokens })));
    expect(server.requests).toEqual([]);
  });

  it('is checked on every request', async () => {
    await client.quota('acc');
    env.VITE_USE_MOCK = '0';
    server.reply(json(200, QUOTA));
    expect(await client.quota('acc')).toEqual({ ok: true, ...QUOTA });
    expect(server.requests.length).toBe(1);
  });

  it.each<[Record<string, string>, number, number]>([
    [{}, 10, 100],
    [{ MOCK_QUOTA_IMPORT: '0', MOCK_QUOTA_IMAGE: '5' }, 0, 5],
    [{ MOCK_QUOTA_IMPORT: '-3' }, -3, 100],
    [{ MOCK_QUOTA_IMPORT: ' 7 ', MOCK_QUOTA_IMAGE: 'lots' }, 7, 100],
  ])('quota with %j', async (vars, importBalance, imageBalance) => {
    Object.assign(env, vars);
    expect(await client.quota('acc')).toEqual({
      ok: true,
      import: { balance: importBalance, nextExpireAt: NOW + 30 * DAY },
      image: { balance: imageBalance, nextExpireAt: null },
    });
  });

  // Newest first the ledger runs c-0 … c-15, g-0, c-16 … c-37, g-1 … g-6.
  it.each<[string, object, { total: number; page: number; pageSize: number; ids: string[] }]>([
    [
      'page 99 of the consumptions',
      { direction: 'consume', page: 99, pageSize: 20 },
      { total: 38, page: 2, pageSize: 20, ids: Array.from({ length: 18 }, (_, i) => `c-${i + 20}`) },
    ],
    [
      'the grants',
      { direction: 'grant' },
      { total: 7, page: 1, pageSize: 20, ids: ['g-0', 'g-1', 'g-2', 'g-3', 'g-4', 'g-5', 'g-6'] },
    ],
    [
      'import grants',
      { direction: 'grant', type: 'import' },
      { total: 4, page: 1, pageSize: 20, ids: ['g-0', 'g-2', 'g-4', 'g-6'] },
    ],
    [
      'everything, fourth page of 5',
      { pageSize: 5, page: 4 },
      { total: 45, page: 4, pageSize: 5, ids: ['c-15', 'g-0', 'c-16', 'c-17', 'c-18'] },
    ],
    [
      'the third default page',
      { page: 3 },
      { total: 45, page: 3, pageSize: 20, ids: ['g-2', 'g-3', 'g-4', 'g-5', 'g-6'] },
    ],
    ['page size 0 held at 1', { pageSize: 0, page: 0 }, { total: 45, page: 1, pageSize: 1, ids: ['c-0'] }],
    [
      'page size 500 held at 100',
      { pageSize: 500, type: 'image', direction: 'consume' },
      {
        total: 13,
        page: 1,
        pageSize: 100,
        ids: [0, 3, 6, 9, 12, 15, 18, 21, 24, 27, 30, 33, 36].map((i) => `c-${i}`),
      },
    ],
    ['an unknown type', { type: 'points', page: 7 }, { total: 0, page: 1, pageSize: 20, ids: [] }],
  ])('ledger: %s', async (_name, query, expected) => {
    const answer = await client.ledger({ accessToken: 'acc', query });
    if (!answer.ok) throw new Error(answer.message);
    const { entries, ...rest } = answer;
    expect({ ...rest, ids: entries.map((e) => e.id) }).toEqual({ ok: true, ...expected });
    expect(server.requests).toEqual([]);
  });

  it.each<[object, number, number]>([
    [{}, 1, 20],
    [{ page: 5, pageSize: 200 }, 5, 100],
    [{ page: -2, pageSize: 0 }, 1, 1],
  ])('empty ledger for %j', async (query, page, pageSize) => {
    env.MOCK_LEDGER_EMPTY = '1';
    expect(await client.ledger({ accessToken: 'acc', query })).toEqual({
      ok: true,
      entries: [],
      total: 0,
      page,
      pageSize,
    });
  });
});
