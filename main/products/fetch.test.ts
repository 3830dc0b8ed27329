/*
 * Checks how a product import answers, what it records and what it logs, using the real back-end
 * client against a local test server or, with an env switch, mock mode. A test first sets the
 * server's reply or the failure flags, then calls the fetcher from makeFetch and compares three
 * things: the answer, the store calls in recorded and the log calls in lines. This state lives in
 * module variables that are reset before each test. The fetcher reads base, env and the flags
 * through closures, so a test may change them even after building it.
 */
import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProductSnapshot } from '../../shared/types';
import { createBackendClient } from '../account/backend';
import { json, refusedBase, startTestServer, type Reply, type TestServer } from '../account/test-server';
import { createProductFetch, friendlyMessage, type ProductFetchStore, type StagingMeta } from './fetch';
import { makeMockSnapshot } from './mock-snapshot';

/**
 * At 26 characters it is well over the 8 below which the fetcher does not redact, so the log test
 * does exercise the redaction.
 */
const TOKEN = 'secret-access-token-7f3a9c';
const URL_ = 'https://item.taobao.com/item.htm?id=123456';
const SNAPSHOT = makeMockSnapshot(URL_);

/**
 * What the store was asked to do. dataDirs gains an entry for each store made, so a failed commit
 * followed by its staging record gives two, and an empty list means that no store was created at
 * all.
 */
interface Recorded {
  dataDirs: string[];
  commits: [ProductSnapshot, string][];
  stagings: [string, StagingMeta][];
}

let server: TestServer;
let base: string;
let env: Record<string, string | undefined>;
let recorded: Recorded;
let failCommit: boolean;
let failStaging: boolean;
let lines: { level: string; args: unknown[] }[];

beforeEach(async () => {
  server = await startTestServer();
  base = server.base;
  env = {};
  recorded = { dataDirs: [], commits: [], stagings: [] };
  failCommit = false;
  failStaging = false;
  lines = [];
});
afterEach(async () => {
  await server.close();
});

function recordingStore(dataDir: string): ProductFetchStore {
  recorded.dataDirs.push(dataDir);
  return {
    async commitSnapshot(snapshot, entryId) {
      // Throws before the push, so a failed commit leaves no trace in commits.
      if (failCommit) throw new Error('ENOSPC: no space left on device');
      recorded.commits.push([snapshot, entryId]);
    },
    async writeStagingMeta(entryId, meta) {
      if (failStaging) throw new Error('EACCES: permission denied');
      recorded.stagings.push([entryId, meta]);
    },
  };
}

function makeFetch() {
  // Every reading of the clock moves it 250 ms on, so the elapsed time is known.
  let clock = 1_000;
  // Passed as getters, so assigning a new base or changing env takes effect on the next request.
  const backend = createBackendClient({ fetch, baseUrl: () => base, env: () => env });
  const log = Object.fromEntries(
    ['info', 'warn', 'error'].map((level) => [level, (...args: unknown[]) => lines.push({ level, args })]),
  ) as unknown as Parameters<typeof createProductFetch>[0]['log'];
  return createProductFetch({
    backend,
    env: () => env,
    // Returns the time before the step: 1000 at the start of a fetch, 1250 once the reply is in,
    // hence elapsed=250ms. One more reading of the clock between the two would break the expected
    // log text.
    now: () => (clock += 250) - 250,
    dataDir: () => '/data/dir',
    store: recordingStore,
    log,
  }).fetchProduct;
}

/**
 * For text that contains double quotes, inspect uses single quotes outside, so pieces such as
 * message="..." appear unescaped and can be searched for as they stand.
 */
const errorLines = () => lines.filter((l) => l.level === 'error').map((l) => inspect(l.args));

describe('fetch against the back-end', () => {
  it('answers the snapshot, sends the link with the bearer header and commits under the entry', async () => {
    server.reply(json(200, { snapshot: SNAPSHOT, quota: 9 }));
    expect(await makeFetch()({ url: URL_, accessToken: TOKEN, entryId: 'e-1' })).toEqual({
      ok: true,
      snapshot: SNAPSHOT,
    });
    const [req] = server.requests;
    expect([req?.method, req?.url, req?.body]).toEqual([
      'POST',
      '/v1/product/fetch',
      JSON.stringify({ url: URL_ }),
    ]);
    expect(req?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // One store was made, for the commit alone; a success writes no staging entry.
    expect(recorded).toEqual({ dataDirs: ['/data/dir'], commits: [[SNAPSHOT, 'e-1']], stagings: [] });
  });

  it('records nothing without an entry id', async () => {
    server.reply(json(404, { error: { code: 'PRODUCT_NOT_FOUND' } }));
    await makeFetch()({ url: URL_, accessToken: TOKEN });
    expect(recorded.dataDirs).toEqual([]);
  });

  // Columns: name, server reply, expected code, expected message, and pieces the log line must
  // hold. The server's own text belongs in the log and not in the answer, which the 402 row shows
  // with two different quota texts. Replies that cannot be used, even with status 200, become
  // UPSTREAM_ERROR.
  it.each<[string, Reply, string, string, string[]]>([
    [
      '429 with a server message',
      json(429, { error: { code: 'UPSTREAM_RATE_LIMITED', message: '上游限流 key=abc' } }),
      'UPSTREAM_RATE_LIMITED',
      '商品拉取请求过于频繁，请稍后重试',
      ['status=429', 'code=UPSTREAM_RATE_LIMITED', 'elapsed=250ms', 'message="上游限流 key=abc"'],
    ],
    [
      '402 with the server own quota text',
      json(402, { error: { code: 'INSUFFICIENT_IMPORT_QUOTA', message: '导入额度不足，请充值后重试' } }),
      'INSUFFICIENT_IMPORT_QUOTA',
      '导入额度不足，请前往「额度·账单」页充值',
      ['status=402', 'message="导入额度不足，请充值后重试"'],
    ],
    [
      '401 without a message',
      json(401, { error: { code: 'UNAUTHENTICATED' } }),
      'UNAUTHENTICATED',
      '登录已失效，请重新登录',
      ['status=401', 'code=UNAUTHENTICATED'],
    ],
    [
      'a code of no meaning to us',
      json(400, { error: { code: 'TEAPOT_MELTDOWN', message: 'steam everywhere' } }),
      'TEAPOT_MELTDOWN',
      '导入失败，请稍后重试',
      ['code=TEAPOT_MELTDOWN', 'message="steam everywhere"'],
    ],
    [
      '500 with an HTML body',
      { status: 500, body: '<html>Internal</html>', contentType: 'text/html' },
      'UPSTREAM_ERROR',
      '商品数据服务暂时不可用，请稍后重试',
      ['status=500', 'code=UPSTREAM_ERROR', 'body=unreadable'],
    ],
    [
      '200 that is not JSON',
      { status: 200, body: 'OK' },
      'UPSTREAM_ERROR',
      '商品数据服务暂时不可用，请稍后重试',
      ['status=200', 'body=unreadable'],
    ],
    [
      '200 without a snapshot',
      json(200, { product: {} }),
      'UPSTREAM_ERROR',
      '商品数据服务暂时不可用，请稍后重试',
      ['snapshot', 'status=200', 'elapsed=250ms'],
    ],
  ])('%s', async (_name, reply, code, message, logged) => {
    server.reply(reply);
    const answer = await makeFetch()({ url: URL_, accessToken: TOKEN, entryId: 'e-2' });
    expect(answer).toEqual({ ok: false, code, message });
    expect(recorded.stagings).toEqual([['e-2', { status: 'error', lastError: message, url: URL_ }]]);
    // Exactly one error line is allowed, so a failed fetch is not logged twice and its staging
    // write must have raised no error.
    const [line, ...more] = errorLines();
    expect(more).toEqual([]);
    expect(line).toContain('[product-fetch]');
    for (const piece of logged) expect(line).toContain(piece);
  });

  it('answers a refused connection and logs its kind, text, OS code and elapsed time', async () => {
    // Without an HTTP reply there is no status or server code to pass on. Node's fetch rejects
    // with a TypeError whose cause carries the OS code, and the log line is built from those.
    base = await refusedBase();
    const answer = await makeFetch()({ url: URL_, accessToken: TOKEN, entryId: 'e-3' });
    expect(answer).toEqual({
      ok: false,
      code: 'UPSTREAM_ERROR',
      message: '商品数据服务暂时不可用，请稍后重试',
    });
    const [line] = errorLines();
    for (const piece of ['kind=TypeError', 'message="fetch failed"', 'cause=ECONNREFUSED', 'elapsed=250ms']) {
      expect(line).toContain(piece);
    }
  });
});

describe('recording the outcome', () => {
  // These ids cannot name a folder. The record is skipped before a store is made, and the caller
  // still gets the original failure.
  it.each(['a/b', '..', '', ' '])('writes no staging entry for the entry id %j', async (entryId) => {
    server.reply(json(404, { error: { code: 'PRODUCT_NOT_FOUND' } }));
    const answer = await makeFetch()({ url: URL_, accessToken: TOKEN, entryId });
    expect(answer).toMatchObject({ ok: false, code: 'PRODUCT_NOT_FOUND' });
    expect(recorded).toEqual({ dataDirs: [], commits: [], stagings: [] });
  });

  // The token is checked before mock mode is considered, so both rows give the same answer and the
  // server sees no request.
  it.each([
    ['against the back-end', {}],
    ['in mock mode', { VITE_USE_MOCK: '1' }],
  ])('records a link sent without a session as failed, %s, without asking anyone', async (_name, vars) => {
    Object.assign(env, vars);
    const answer = await makeFetch()({ url: URL_, accessToken: '', entryId: 'e-3' });
    const signedOut = { ok: false, code: 'UNAUTHENTICATED', message: '登录已失效，请重新登录' };
    expect(answer).toEqual(signedOut);
    expect(server.requests).toEqual([]);
    expect(recorded.stagings).toEqual([
      ['e-3', { status: 'error', lastError: signedOut.message, url: URL_ }],
    ]);
  });

  // The failed record must not replace the answer: the user still learns that the product was not
  // found.
  it('logs and ignores a staging write that fails', async () => {
    failStaging = true;
    server.reply(json(404, { error: { code: 'PRODUCT_NOT_FOUND' } }));
    const answer = await makeFetch()({ url: URL_, accessToken: TOKEN, entryId: 'e-4' });
    expect(answer).toEqual({ ok: false, code: 'PRODUCT_NOT_FOUND', message: '商品不存在或已下架' });
    expect(errorLines().some((l) => l.includes('EACCES'))).toBe(true);
  });

  const storeFailed = {
    ok: false,
    code: 'STORE_FAILED',
    message: '商品已获取，但保存到本地失败，请检查磁盘空间或权限后重试',
  };

  // The last column is the number of staging records. With 'e-5' the commit throws and the failure
  // is then recorded; 'e/5' is refused before a store is made, and the failure record is skipped
  // for the same reason.
  it.each<[string, () => void, unknown, string, number]>([
    ['the commit fails', () => (failCommit = true), SNAPSHOT, 'e-5', 1],
    ['the entry id is not valid', () => {}, SNAPSHOT, 'e/5', 0],
  ])('answers STORE_FAILED when %s', async (_name, arrange, snapshot, entryId, stagings) => {
    arrange();
    server.reply(json(200, { snapshot }));
    expect(await makeFetch()({ url: URL_, accessToken: TOKEN, entryId })).toEqual(storeFailed);
    expect(recorded.commits).toEqual([]);
    expect(recorded.stagings).toEqual(
      stagings ? [[entryId, { status: 'error', lastError: storeFailed.message, url: URL_ }]] : [],
    );
    expect(errorLines().some((l) => l.includes('保存失败'))).toBe(true);
  });

  it('never writes the access token into a log line', async () => {
    // One fetcher serves all four runs, including the one after base has changed.
    const fetchProduct = makeFetch();
    const run = (entryId: string) => fetchProduct({ url: URL_, accessToken: TOKEN, entryId });
    server.reply(json(401, { error: { code: 'UNAUTHENTICATED', message: `token ${TOKEN} expired` } }));
    await run('e-6');
    server.reply(json(200, { snapshot: SNAPSHOT }));
    failCommit = true;
    await run('e-7');
    failCommit = false;
    await run('e-8');
    base = await refusedBase();
    await run('e-9');
    // Keeps the next check from passing on an empty log. The fetcher itself writes five lines
    // here: one for the 401, two for the failed commit, one for the success and one for the
    // refused connection.
    expect(lines.length).toBeGreaterThanOrEqual(4);
    // At its default depth inspect prints deeper objects as [Object], which could hide a token
    // inside a logged error.
    expect(inspect(lines, { depth: 5 })).not.toContain(TOKEN);
  });
});

describe('arguments', () => {
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['a numeric link', { url: 1, accessToken: TOKEN }],
    ['a missing token', { url: URL_ }],
    ['a numeric entry id', { url: URL_, accessToken: TOKEN, entryId: 5 }],
  ])('answers %s with a failure and sends nothing', async (_name, arg) => {
    expect(await makeFetch()(arg)).toEqual({
      ok: false,
      code: 'INVALID_ARGUMENT',
      message: '导入失败，请稍后重试',
    });
    expect([server.requests, recorded.dataDirs]).toEqual([[], []]);
  });
});

describe('friendly messages', () => {
  // RATE_LIMITED is not UPSTREAM_RATE_LIMITED and has no text of its own. 'constructor' exists on
  // every plain object by inheritance, so the lookup must count only the table's own keys.
  it.each([
    ['UPSTREAM_TIMEOUT', '商品拉取超时，请稍后重试'],
    ['ACCOUNT_DISABLED', '账号已被禁用，请联系客服'],
    ['STORE_FAILED', '商品已获取，但保存到本地失败，请检查磁盘空间或权限后重试'],
    ['RATE_LIMITED', '导入失败，请稍后重试'],
    ['constructor', '导入失败，请稍后重试'],
    ['', '导入失败，请稍后重试'],
  ])('%j', (code, message) => {
    expect(friendlyMessage(code)).toBe(message);
  });
});

describe('mock mode', () => {
  // Runs after the outer beforeEach, which has just put a fresh object in env; the switch is
  // therefore gone again for the next test.
  beforeEach(() => {
    env.VITE_USE_MOCK = '1';
  });

  const QUOTA = '导入额度不足，请充值后重试';
  // The order of the trigger list decides, not the position in the link:
  // 'invalid_url/product_not_found' gives PRODUCT_NOT_FOUND. The quota comes before any trigger,
  // so a balance of -1 wins over rate_limited.
  it.each<[string, Record<string, string>, string, string]>([
    ['mixed case', {}, `${URL_}&case=Product_NOT_Found`, 'PRODUCT_NOT_FOUND'],
    ['the first trigger winning', {}, 'https://x.cn/invalid_url/product_not_found', 'PRODUCT_NOT_FOUND'],
    ['invalid_url', {}, 'https://x.cn/INVALID_URL', 'INVALID_URL'],
    ['quota_exhausted', {}, 'https://x.cn/?q=quota_exhausted', 'INSUFFICIENT_IMPORT_QUOTA'],
    ['network_error', {}, 'https://x.cn/Network_Error', 'UPSTREAM_ERROR'],
    ['an empty import quota', { MOCK_QUOTA_IMPORT: '0' }, URL_, 'INSUFFICIENT_IMPORT_QUOTA'],
    [
      'a quota below zero before any trigger',
      { MOCK_QUOTA_IMPORT: '-1' },
      `${URL_}&rate_limited`,
      'INSUFFICIENT_IMPORT_QUOTA',
    ],
  ])('answers %s', async (_name, vars, url, code) => {
    Object.assign(env, vars);
    const message = code === 'INSUFFICIENT_IMPORT_QUOTA' ? QUOTA : friendlyMessage(code);
    expect(await makeFetch()({ url, accessToken: TOKEN, entryId: 'm-1' })).toEqual({
      ok: false,
      code,
      message,
    });
    // The link is recorded as it was given; lower case is used only to match the triggers.
    expect(recorded.stagings).toEqual([['m-1', { status: 'error', lastError: message, url }]]);
    expect(server.requests).toEqual([]);
  });

  it('imports the mock product under the numeric id of the link and commits it', async () => {
    const url = 'https://item.taobao.com/item.htm?spm=a1&id=6543210987';
    const answer = await makeFetch()({ url, accessToken: TOKEN, entryId: 'm-2' });
    // The snapshot is built a second time from the same link, so this holds only while the mock
    // gives equal results for equal links.
    expect(answer).toEqual({ ok: true, snapshot: makeMockSnapshot(url) });
    expect(answer.ok && answer.snapshot.productId).toBe('6543210987');
    expect(recorded.commits).toEqual([[makeMockSnapshot(url), 'm-2']]);
    expect(server.requests).toEqual([]);
  });
});
