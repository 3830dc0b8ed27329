import { describe, expect, it } from 'vitest';
import { ApiError } from '../errors';
import { createOriginalFetcher } from './sources';
import { tempDir, testConfig } from './test-support';

interface Call {
  url: string;
  init: RequestInit | undefined;
}

/** A fetch that records its calls and answers with `respond`; counts the body chunks pulled. */
function recordingFetch(respond: () => Response | Promise<Response>) {
  const calls: Call[] = [];
  const fetch = (async (input: string | URL | Request, init?: RequestInit) => {
    calls.push({ url: String(input), init });
    return respond();
  }) as typeof globalThis.fetch;
  return { calls, fetch };
}

function streamOf(chunks: number, chunkSize: number) {
  let pulled = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (pulled === chunks) return controller.close();
      pulled++;
      controller.enqueue(new Uint8Array(chunkSize));
    },
  });
  return { body, pulled: () => pulled };
}

async function codeOf(work: Promise<unknown>): Promise<string> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return (error as ApiError).code;
}

const config = testConfig(tempDir());
const noLocal = async () => null;

describe('the original fetcher', () => {
  it.each([
    'http://img.alicdn.com/a.jpg',
    'https://alicdn.com/a.jpg',
    'https://evil.com/a.jpg',
    'https://img.alicdn.com@evil.com/a.jpg',
    'https://localhost:9999/a.jpg',
  ])('refuses %s without a request', async (raw) => {
    const { calls, fetch } = recordingFetch(() => new Response('x'));
    const fetchOriginal = createOriginalFetcher({ config, localPicture: noLocal, fetch });
    expect(await codeOf(fetchOriginal(new URL(raw)))).toBe('IMAGE_SOURCE_NOT_ALLOWED');
    expect(calls).toHaveLength(0);
  });

  it('takes our own pictures in process and reports a missing one', async () => {
    const seen: string[] = [];
    const { calls, fetch } = recordingFetch(() => new Response('x'));
    const fetchOriginal = createOriginalFetcher({
      config,
      fetch,
      localPicture: async (pathname) => {
        seen.push(pathname);
        return pathname === '/demo/1.png' ? new Uint8Array([1, 2, 3]) : null;
      },
    });
    expect(await fetchOriginal(new URL('https://localhost:3443/demo/1.png?x=1'))).toEqual(
      new Uint8Array([1, 2, 3]),
    );
    expect(await codeOf(fetchOriginal(new URL('https://localhost:3443/demo/2.png')))).toBe('IMAGE_NOT_FOUND');
    expect(seen).toEqual(['/demo/1.png', '/demo/2.png']);
    expect(calls).toHaveLength(0);
  });

  it('asks an allowlisted host once, without redirects and with a deadline', async () => {
    const { calls, fetch } = recordingFetch(
      () => new Response(new Uint8Array([9, 8, 7]), { headers: { 'content-type': 'image/jpeg' } }),
    );
    const fetchOriginal = createOriginalFetcher({ config, localPicture: noLocal, fetch });
    expect(await fetchOriginal(new URL('https://img.alicdn.com/a.jpg'))).toEqual(new Uint8Array([9, 8, 7]));
    expect(calls).toHaveLength(1);
    expect(calls[0]?.init?.redirect).toBe('error');
    expect(calls[0]?.init?.signal).toBeInstanceOf(AbortSignal);
  });

  it.each([
    [
      'an error status',
      () => new Response('gone', { status: 404, headers: { 'content-type': 'image/jpeg' } }),
    ],
    [
      'a redirect status',
      () => new Response(null, { status: 302, headers: { location: 'https://evil.com/' } }),
    ],
    [
      'a page instead of a picture',
      () => new Response('<html>', { headers: { 'content-type': 'text/html' } }),
    ],
    [
      'a declared size over the cap',
      () =>
        new Response('x', {
          headers: { 'content-type': 'image/png', 'content-length': String(11 * 1024 * 1024) },
        }),
    ],
    [
      'a transport failure',
      () => {
        throw new TypeError('fetch failed');
      },
    ],
  ])('answers UPSTREAM_ERROR for %s', async (_name, respond) => {
    const { fetch } = recordingFetch(respond);
    const fetchOriginal = createOriginalFetcher({ config, localPicture: noLocal, fetch });
    const error = await fetchOriginal(new URL('https://img.alicdn.com/a.jpg')).catch((e: unknown) => e);
    expect(error).toMatchObject({ status: 502, code: 'UPSTREAM_ERROR', message: '原图下载失败' });
  });

  it('stops reading a body that grows past the cap', async () => {
    const stream = streamOf(100, 1024);
    const { fetch } = recordingFetch(
      () => new Response(stream.body, { headers: { 'content-type': 'image/png' } }),
    );
    const fetchOriginal = createOriginalFetcher({ config, localPicture: noLocal, fetch, maxBytes: 4 * 1024 });
    expect(await codeOf(fetchOriginal(new URL('https://img.alicdn.com/a.jpg')))).toBe('UPSTREAM_ERROR');
    expect(stream.pulled()).toBeLessThan(10);
  });
});
