/*
 * Exercises the upload's HTTP layer in three ways: pure text helpers on sample strings,
 * `doRequest` over fake transports, and the host client against a real local server. The fakes
 * record the requests they get or stay pending, which lets the tests steer routing, timeouts and
 * late answers. The server tests share one `server` variable that `listen` fills and `afterEach`
 * closes, so each test starts from its own server.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { ShellRequest, ShellResponse, ShellSession } from '../shell/types';
import {
  createHostHttpClient,
  doRequest,
  miaoshouPost,
  NetworkError,
  NOT_JSON_MESSAGE,
  parseMiaoshouJson,
  percentEncode,
  REQUEST_TIMEOUT_MS,
  SessionLostError,
  timeoutMessage,
  transportText,
  type HttpClient,
} from './http';

describe('parseMiaoshouJson', () => {
  // The last two bodies are valid JSON and still count as a lost session, because page marks are
  // looked for before parsing. The marks are compared in lower case, which is why `DocType` and
  // `PASSPORT` match. The `x` in the third case keeps the leading `<` test from deciding it.
  it.each([
    ['an HTML page', '<!DOCTYPE html><html><body>x</body></html>'],
    ['markup after blank lines', ' \n\t<div>x</div>'],
    ['a doctype in another case further in', `${' '.repeat(10)}x<!DocType HTML>`],
    ['a login word in JSON', '{"msg":"请先登录"}'],
    ['a passport link in JSON', '{"redirect":"https://PASSPORT.jd.com/login"}'],
  ])('takes %s for a lost session', (_label, body) => {
    expect(() => parseMiaoshouJson(body)).toThrow(SessionLostError);
  });

  it('looks for page marks in the first 400 characters only', () => {
    // The padding pushes 登录 past character 400, out of reach of the mark search, so a login word
    // deep inside real data does not end the session.
    const body = JSON.stringify({ result: 'success', pad: 'x'.repeat(400), note: '登录' });
    expect(parseMiaoshouJson(body)).toMatchObject({ result: 'success' });
  });

  // Truncated JSON, a bare word and an empty body carry no page mark, so they reach `JSON.parse`
  // and fail there.
  it.each(['{"result":"success","data":', 'ok', ''])('answers %j as not JSON', (body) => {
    expect(() => parseMiaoshouJson(body)).toThrow(new NetworkError(NOT_JSON_MESSAGE));
  });
});

describe('percentEncode', () => {
  it.each([
    'Zorvan_春季 新款 手机壳_3件_20260304_050607.csv',
    "A-Z a-z 0-9 -_.!~*'()",
    '+&=/?#%;,:@$[]"<>\\^`{|}',
    'move_import_excel/20260304/ab.csv',
    '😀 emoji',
  ])('keeps exactly the unreserved characters of %j', (text) => {
    // `encodeURIComponent` can serve as the yardstick here because none of these texts has a lone
    // surrogate, on which it would throw.
    expect(percentEncode(text)).toBe(encodeURIComponent(text));
  });

  it('writes a space as %20 and a lone surrogate as the replacement character', () => {
    expect(percentEncode('a b')).toBe('a%20b');
    expect(percentEncode('x\ud800y')).toBe('x%EF%BF%BDy');
  });
});

describe('transportText', () => {
  it('keeps the first line and cuts every URL before its query', () => {
    const error = new Error(
      'connect ECONNRESET http://oss.example/k.csv?Signature=abc&Expires=1 failed\n  X-CSRF-Token: secret',
    );
    // The cut runs from `?` to the next whitespace, so the signature goes while the word after the
    // URL stays. The header sits on the second line and is dropped with it.
    expect(transportText(error)).toBe('connect ECONNRESET http://oss.example/k.csv failed');
  });

  it('falls back to a text of its own when the failure says nothing', () => {
    expect(transportText(new Error(''))).toBe('网络请求失败，请检查网络后重试');
  });
});

function session(fetchWithCookies: ShellSession['fetchWithCookies']): ShellSession {
  return { cookies: async () => [], clearAllData: async () => undefined, fetchWithCookies };
}
const answer = (status: number, body: string): ShellResponse => ({
  status,
  headers: {},
  body: new TextEncoder().encode(body),
});
/**
 * Stays pending for good, so only the request's own timer can end it.
 */
const never = () => new Promise<ShellResponse>(() => undefined);

describe('doRequest', () => {
  it('goes through the partition with cookies and through the host client without', async () => {
    const viaSession: ShellRequest[] = [];
    const viaHost: ShellRequest[] = [];
    const deps = {
      session: session(async (r) => (viaSession.push(r), answer(201, '好'))),
      http: (async (r) => (viaHost.push(r), answer(204, ''))) as HttpClient,
      timeoutMs: 5000,
    };
    expect(
      await doRequest({ method: 'GET', url: 'http://m/a', withCookies: true, headers: {} }, deps),
    ).toEqual({
      status: 201,
      body: '好',
    });
    const bytes = new Uint8Array([1, 2]);
    await doRequest(
      { method: 'PUT', url: 'http://o/b', withCookies: false, headers: { A: '1' }, body: bytes },
      deps,
    );
    // Each transport has seen exactly one request, so `withCookies` alone picks the route. The
    // host client is given 5000 + 1000 = 6000 ms, and `withCookies` itself is not passed on.
    expect(viaSession.map((r) => r.url)).toEqual(['http://m/a']);
    // The transports' own limit only backs up the run's.
    expect(viaHost).toEqual([
      { method: 'PUT', url: 'http://o/b', headers: { A: '1' }, body: bytes, timeoutMs: 6000 },
    ]);
  });

  it('fails with the transport text, and with its own text when the time runs out', async () => {
    const deps = {
      session: session(never),
      http: (() => Promise.reject(new Error('socket hang up'))) as HttpClient,
      timeoutMs: 20,
    };
    await expect(
      doRequest({ method: 'PUT', url: 'http://o', withCookies: false, headers: {} }, deps),
    ).rejects.toEqual(new NetworkError('socket hang up'));
    // The limit of 20 ms is shown as 20 / 1000 = 0.02 seconds, and the text is the Miaoshou one
    // because the request went with cookies.
    await expect(
      doRequest({ method: 'GET', url: 'http://m', withCookies: true, headers: {} }, deps),
    ).rejects.toEqual(new NetworkError('妙手请求超时（0.02 秒未响应），请稍后重试'));
  });

  it('names the default limit in whole seconds', () => {
    // 60 000 ms becomes "60.00" and then, read back as a number, "60", so no decimals show. The
    // first argument chooses between the Miaoshou text and the file upload text.
    expect(timeoutMessage(true, REQUEST_TIMEOUT_MS)).toBe('妙手请求超时（60 秒未响应），请稍后重试');
    expect(timeoutMessage(false, REQUEST_TIMEOUT_MS)).toBe('表格文件上传超时（60 秒未响应），请稍后重试');
  });

  it('counts only the first of answer and failure', async () => {
    let late!: (r: ShellResponse) => void;
    // The promise's executor runs inside `doRequest`, so `late` is set long before the timer
    // fires.
    const deps = {
      session: session(() => new Promise<ShellResponse>((resolve) => (late = resolve))),
      http: never,
      timeoutMs: 20,
    };
    const pending = doRequest({ method: 'GET', url: 'http://m', withCookies: true, headers: {} }, deps);
    await expect(pending).rejects.toBeInstanceOf(NetworkError);
    // By now the timeout has settled the request. This answer finds `done` already set and is
    // ignored, so the promise keeps its rejection.
    late(answer(200, '{}'));
    await expect(pending).rejects.toBeInstanceOf(NetworkError);
  });

  it('posts the form with its content type, and counts a missing status as 0', async () => {
    const seen: ShellRequest[] = [];
    const deps = {
      session: session(
        async (r) => (seen.push(r), { ...answer(200, ''), status: undefined as unknown as number }),
      ),
      http: never,
      timeoutMs: 1000,
    };
    // The fake leaves the status undefined, which is not an integer and so becomes 0. The form's
    // content type is added beside the caller's `Referer`, not in place of it.
    const got = await miaoshouPost(deps, 'http://m/p', { Referer: 'r' }, 'a=1&b=2');
    expect(got.status).toBe(0);
    expect(seen[0]).toMatchObject({
      method: 'POST',
      headers: { Referer: 'r', 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: 'a=1&b=2',
    });
  });
});

describe('createHostHttpClient', () => {
  let server: http.Server | null = null;
  afterEach(async () => {
    // `close` waits for open connections to end, and the test whose server never answers can leave
    // one behind, so they are dropped first. Every test in this block calls `listen`, which the
    // wait below relies on.
    server?.closeAllConnections();
    await new Promise((r) => server?.close(r));
    server = null;
  });

  /** A server that records each request line and its headers, and answers per `reply`. */
  async function listen(reply: (req: http.IncomingMessage, res: http.ServerResponse) => void) {
    const seen: { url: string; headers: http.IncomingHttpHeaders; body: string }[] = [];
    server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // Waits for the whole body before recording and replying, so `seen` is complete by the time
      // the client has its answer.
      req.on('end', () => {
        seen.push({ url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
        reply(req, res);
      });
    });
    // Port 0 lets the system pick a free port, so runs side by side do not collide.
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    return { port: (server.address() as AddressInfo).port, seen };
  }

  it("sends the caller's headers and only what the transport needs, and reads the whole answer", async () => {
    const { port, seen } = await listen((_req, res) => {
      // An error status is still an answer: the client resolves with 503 and leaves judging it to
      // the caller. The body goes out in two writes to check that the chunks are joined.
      res.writeHead(503, { 'x-a': '1' });
      res.write('部分');
      res.end('答复');
    });
    const client = createHostHttpClient();
    const got = await client({
      method: 'PUT',
      url: `http://127.0.0.1:${port}/k.csv?Signature=s`,
      headers: { 'Content-Type': 'text/csv' },
      body: new TextEncoder().encode('序号,商品id'),
    });
    expect(got.status).toBe(503);
    expect(new TextDecoder().decode(got.body)).toBe('部分答复');
    expect(seen[0]!.url).toBe('/k.csv?Signature=s');
    expect(seen[0]!.body).toBe('序号,商品id');
    // Node reports header names in lower case. Only `content-type` comes from the caller; a
    // further name in this list would mean that the client sends something extra.
    expect(Object.keys(seen[0]!.headers).sort()).toEqual([
      'connection',
      'content-length',
      'content-type',
      'host',
    ]);
    // The length counts bytes, not characters: four Chinese characters of 3 bytes plus 3 ASCII
    // ones make 15 bytes for 7 characters.
    expect(seen[0]!.headers['content-length']).toBe(String(Buffer.byteLength('序号,商品id')));
  });

  it("sends an http: URL through the proxy as an absolute URI with the target's Host", async () => {
    const { port, seen } = await listen((_req, res) => res.end());
    // The local server plays the proxy. The target's host name need not resolve, since the client
    // connects only to the proxy.
    const client = createHostHttpClient({ proxy: `http://127.0.0.1:${port}` });
    await client({ method: 'PUT', url: 'http://oss.objstore.test/a%20b.csv?Expires=1', headers: {} });
    // The path arrives as the full URL with `%20` still encoded, which is how a forward proxy
    // learns where to send the request.
    expect(seen[0]!.url).toBe('http://oss.objstore.test/a%20b.csv?Expires=1');
    expect(seen[0]!.headers.host).toBe('oss.objstore.test');
  });

  it('gives up at its own limit, and refuses what is not http or https', async () => {
    // The server accepts the request but never replies, so the client's 30 ms limit has to destroy
    // the exchange and reject.
    const { port } = await listen(() => undefined);
    const client = createHostHttpClient();
    await expect(
      client({ method: 'GET', url: `http://127.0.0.1:${port}/`, timeoutMs: 30 }),
    ).rejects.toThrow();
    // The protocol is checked before any connection is opened, so this is refused without touching
    // the server.
    await expect(client({ method: 'GET', url: 'file:///etc/passwd' })).rejects.toThrow(/不是 http 或 https/);
  });
});
