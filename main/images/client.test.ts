import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { json, refusedBase, startTestServer, type Reply, type TestServer } from '../account/test-server';
import { createImageClient } from './client';
import type { ProcessImageRequest, TransportAnswer } from './types';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

const request: ProcessImageRequest = {
  image: 'https://img.alicdn.com/imgextra/i1/a.jpg',
  prompt: '换成白底',
  idempotencyKey: '1f2e3d4c-0000-4000-8000-000000000000',
};

function client(env: Record<string, string | undefined> = {}, fetchImpl: typeof fetch = fetch) {
  return createImageClient({ fetch: fetchImpl, env: () => env, mockResultHost: () => 'mock.example.test' });
}

describe('transportProcessImage request', () => {
  it('posts the request as UTF-8 JSON in wire order with the bearer token', async () => {
    server.reply(json(200, { resultUrl: 'https://r.example/x.png' }));
    // Fields deliberately out of order: the wire order must not depend on the caller.
    const shuffled = { idempotencyKey: request.idempotencyKey, prompt: request.prompt, image: request.image };
    await client().transportProcessImage(`${server.base}/`, 'tok-1', shuffled);

    const body =
      '{"image":"https://img.alicdn.com/imgextra/i1/a.jpg","prompt":"换成白底",' +
      '"idempotencyKey":"1f2e3d4c-0000-4000-8000-000000000000"}';
    expect(server.requests).toMatchObject([
      {
        method: 'POST',
        url: '/v1/process/image',
        body,
        headers: {
          'content-type': 'application/json',
          // 120 ASCII characters plus four 3-byte characters.
          'content-length': '132',
          authorization: 'Bearer tok-1',
        },
      },
    ]);
  });
});

describe('transportProcessImage answers', () => {
  it.each<[string, Reply, TransportAnswer]>([
    [
      '200 with a warning',
      json(200, { resultUrl: 'https://r.example/a.jpg', quotaWarning: 'overdrawn' }),
      { ok: true, resultUrl: 'https://r.example/a.jpg', quotaWarning: 'overdrawn' },
    ],
    [
      '201 without a warning',
      json(201, { resultUrl: 'https://r.example/b.png' }),
      { ok: true, resultUrl: 'https://r.example/b.png' },
    ],
    ['200 without a result URL', json(200, {}), { ok: true }],
    [
      '402 quota envelope',
      json(402, { error: { code: 'INSUFFICIENT_IMAGE_QUOTA', message: '图片额度不足' } }),
      { ok: false, code: 'INSUFFICIENT_IMAGE_QUOTA', message: '图片额度不足' },
    ],
    [
      '401 code without a message',
      json(401, { error: { code: 'UNAUTHENTICATED' } }),
      { ok: false, code: 'UNAUTHENTICATED', message: '请求失败（401）' },
    ],
    [
      '429 message without a code',
      json(429, { error: { message: '请求过于频繁' } }),
      { ok: false, code: 'UPSTREAM_ERROR', message: '请求过于频繁' },
    ],
    [
      '500 with an HTML body',
      { status: 500, body: '<html>oops</html>', contentType: 'text/html' },
      { ok: false, code: 'UPSTREAM_ERROR', message: '请求失败（500）' },
    ],
    [
      '401 without a body',
      { status: 401, body: '' },
      { ok: false, code: 'UPSTREAM_ERROR', message: '请求失败（401）' },
    ],
    [
      '503 JSON without an error object',
      json(503, { detail: 'busy' }),
      { ok: false, code: 'UPSTREAM_ERROR', message: '请求失败（503）' },
    ],
  ])('%s', async (_name, reply, expected) => {
    server.reply(reply);
    expect(await client().transportProcessImage(server.base, 't', request)).toEqual(expected);
  });

  it('turns a 2xx body that is not JSON into UPSTREAM_ERROR with the parser message', async () => {
    server.reply({ status: 200, body: '<html>ok</html>', contentType: 'text/html' });
    let parserMessage = '';
    try {
      JSON.parse('<html>ok</html>');
    } catch (error) {
      parserMessage = (error as Error).message;
    }
    const answer = await client().transportProcessImage(server.base, 't', request);
    expect(answer).toEqual({ ok: false, code: 'UPSTREAM_ERROR', message: parserMessage });
    expect(parserMessage).not.toBe('');
  });

  it('answers a refused connection with the failure message', async () => {
    const answer = await client().transportProcessImage(await refusedBase(), 't', request);
    expect(answer).toEqual({ ok: false, code: 'UPSTREAM_ERROR', message: 'fetch failed' });
  });

  it.each<[string, unknown]>([
    ['an error without a message', new Error('')],
    ['a thrown non-error', { boom: true }],
  ])('answers 网络错误 for %s', async (_name, thrown) => {
    const failing = (() => Promise.reject(thrown)) as unknown as typeof fetch;
    expect(await client({}, failing).transportProcessImage(server.base, 't', request)).toEqual({
      ok: false,
      code: 'UPSTREAM_ERROR',
      message: '网络错误',
    });
  });
});

describe('mock mode', () => {
  const neverCalled = (() => {
    throw new Error('mock mode must not send');
  }) as unknown as typeof fetch;
  const url = (tag: string) => `https://mock.example.test/results/2026-01-01/mock-result-${tag}.jpg`;

  it.each<[string, string | undefined, string, TransportAnswer]>([
    ['no scenario', undefined, request.idempotencyKey, { ok: true, resultUrl: url('1f2e3d4c') }],
    ['an unknown scenario', 'whatever', request.idempotencyKey, { ok: true, resultUrl: url('1f2e3d4c') }],
    ['an empty key', 'default', '', { ok: true, resultUrl: url('mock') }],
    ['a short key', 'default', 'ab', { ok: true, resultUrl: url('ab') }],
    [
      'overdrawn',
      'overdrawn',
      'abcdefghij',
      { ok: true, resultUrl: url('abcdefgh'), quotaWarning: 'overdrawn' },
    ],
    ['blocked', 'blocked', 'k', { ok: false, code: 'UPSTREAM_BLOCKED', message: '[mock] 内容被风控拦截' }],
    [
      'fail:UPSTREAM_BUSY',
      'fail:UPSTREAM_BUSY',
      'k',
      { ok: false, code: 'UPSTREAM_BUSY', message: '[mock] UPSTREAM_BUSY' },
    ],
    [
      'fail without a code',
      'fail:',
      'k',
      { ok: false, code: 'UPSTREAM_ERROR', message: '[mock] UPSTREAM_ERROR' },
    ],
  ])('%s', async (_name, scenario, idempotencyKey, expected) => {
    const env = { VITE_USE_MOCK: '1', MOCK_IMAGE_SCENARIO: scenario };
    const answer = await client(env, neverCalled).transportProcessImage(server.base, 't', {
      ...request,
      idempotencyKey,
    });
    expect(answer).toEqual(expected);
    expect(server.requests).toHaveLength(0);
  });

  it('reads the environment on every call', async () => {
    const env: Record<string, string | undefined> = { VITE_USE_MOCK: '1', MOCK_IMAGE_SCENARIO: 'blocked' };
    server.reply(json(200, { resultUrl: 'https://r.example/live.jpg' }));
    const c = client(env);
    expect((await c.transportProcessImage(server.base, 't', request)).ok).toBe(false);
    env.MOCK_IMAGE_SCENARIO = undefined;
    expect(await c.transportProcessImage(server.base, 't', request)).toEqual({
      ok: true,
      resultUrl: url('1f2e3d4c'),
    });
    env.VITE_USE_MOCK = '0';
    expect(await c.transportProcessImage(server.base, 't', request)).toEqual({
      ok: true,
      resultUrl: 'https://r.example/live.jpg',
    });
    expect(server.requests).toHaveLength(1);
  });

  it('takes an explicit environment for mockProcessImage', () => {
    expect(client().mockProcessImage(request, { MOCK_IMAGE_SCENARIO: 'fail:RATE_LIMITED' })).toEqual({
      ok: false,
      code: 'RATE_LIMITED',
      message: '[mock] RATE_LIMITED',
    });
  });
});
