import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBackendClient } from './backend';
import { json, refusedBase, startTestServer, type Reply, type TestServer } from './test-server';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

function clientAt(base: () => string, env: Record<string, string | undefined> = {}) {
  return createBackendClient({ fetch, baseUrl: base, env: () => env });
}

describe('error envelope', () => {
  it.each<[string, Reply, string, string]>([
    [
      '500 with an HTML body',
      { status: 500, body: '<html>oops</html>', contentType: 'text/html' },
      'UPSTREAM_ERROR',
      '请求失败（500）',
    ],
    [
      '401 with a code and no message',
      json(401, { error: { code: 'UNAUTHENTICATED' } }),
      'UNAUTHENTICATED',
      '请求失败（401）',
    ],
    [
      '400 with code and message',
      json(400, { error: { code: 'EMAIL_TAKEN', message: '邮箱已注册' } }),
      'EMAIL_TAKEN',
      '邮箱已注册',
    ],
    ['403 with a message only', json(403, { error: { message: '禁止访问' } }), 'UPSTREAM_ERROR', '禁止访问'],
    [
      '502 JSON without an error object',
      json(502, { message: 'bad gateway' }),
      'UPSTREAM_ERROR',
      '请求失败（502）',
    ],
    [
      '429 with non-text members',
      json(429, { error: { code: 42, message: null } }),
      'UPSTREAM_ERROR',
      '请求失败（429）',
    ],
    ['200 that is not JSON', { status: 200, body: 'ok' }, 'UPSTREAM_ERROR', '请求失败（200）'],
    ['201 with a JSON array', json(201, [1, 2]), 'UPSTREAM_ERROR', '请求失败（201）'],
  ])('%s', async (_name, reply, code, message) => {
    server.reply(reply);
    const result = await clientAt(() => server.base).get('/me/quota', 't');
    expect(result).toMatchObject({ ok: false, code, message });
  });

  it('keeps the raw pieces for the log', async () => {
    server.reply(json(429, { error: { code: 'UPSTREAM_RATE_LIMITED', message: 'slow down' } }));
    const result = await clientAt(() => server.base).postJson('/product/fetch', {}, 't');
    expect(result).toEqual({
      ok: false,
      code: 'UPSTREAM_RATE_LIMITED',
      message: 'slow down',
      detail: {
        kind: 'http',
        status: 429,
        serverCode: 'UPSTREAM_RATE_LIMITED',
        serverMessage: 'slow down',
        unreadableBody: false,
      },
    });
  });

  it('answers a refused connection with the failure text and its OS code', async () => {
    const base = await refusedBase();
    const result = await clientAt(() => base).postJson('/auth/login', {});
    expect(result).toEqual({
      ok: false,
      code: 'UPSTREAM_ERROR',
      message: 'fetch failed',
      detail: {
        kind: 'transport',
        errorName: 'TypeError',
        errorMessage: 'fetch failed',
        osCode: 'ECONNREFUSED',
      },
    });
  });
});

describe('requests', () => {
  it('posts JSON with the bearer header under /v1', async () => {
    server.reply(json(200, { a: 1 }));
    const result = await clientAt(() => server.base).postJson('/auth/logout', { refreshToken: 'r' }, 'acc');
    expect(result).toEqual({ ok: true, status: 200, body: { a: 1 } });
    const [req] = server.requests;
    expect(req).toMatchObject({ method: 'POST', url: '/v1/auth/logout', body: '{"refreshToken":"r"}' });
    expect(req?.headers['content-type']).toBe('application/json');
    expect(req?.headers.authorization).toBe('Bearer acc');
  });

  it('sends no bearer header without a token, and GET without a body', async () => {
    const client = clientAt(() => `${server.base}/`);
    await client.postJson('/auth/login', { email: 'a' });
    await client.get('/me/quota', 'acc');
    expect(server.requests.map((r) => [r.method, r.url, r.headers.authorization, r.body])).toEqual([
      ['POST', '/v1/auth/login', undefined, '{"email":"a"}'],
      ['GET', '/v1/me/quota', 'Bearer acc', ''],
    ]);
  });

  it('resolves the base anew for every request', async () => {
    const other = await startTestServer();
    try {
      let base = server.base;
      const client = clientAt(() => base);
      await client.get('/me/quota', 't');
      base = other.base;
      await client.get('/me/quota', 't');
      expect([server.requests.length, other.requests.length]).toEqual([1, 1]);
    } finally {
      await other.close();
    }
  });

  it('reads mock mode on every call', () => {
    const env: Record<string, string | undefined> = { VITE_USE_MOCK: '1' };
    const client = clientAt(() => server.base, env);
    const seen = [client.mockMode()];
    env.VITE_USE_MOCK = 'true';
    seen.push(client.mockMode());
    expect(seen).toEqual([true, false]);
  });
});
