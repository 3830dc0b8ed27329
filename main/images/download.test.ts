import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createSecureDownloader, mockDownload, type FetchLike } from './download';

const BODY = Buffer.from([0xff, 0xd8, 0x00, 0x41, 0xff, 0xd9]);
let server: http.Server;
let base: string;
const hits: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    if (req.url === '/ok.jpg') res.writeHead(200, { 'content-type': 'image/jpeg' }).end(BODY);
    else if (req.url === '/moved.jpg') res.writeHead(302, { location: '/ok.jpg' }).end('moved');
    else res.writeHead(404).end('no such image');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

// The https rule stays on: the injected fetch carries the downloader's own request,
// redirect mode included, from a made-up https host to the local plain server.
const toLocal: FetchLike = (url, init) => fetch(url.replace('https://img.test', base), init);

describe('createSecureDownloader', () => {
  it.each([
    ['not a url', 'download rejected: invalid URL: not a url'],
    ['http://127.0.0.1/ok.jpg', 'download rejected: non-https URL: http://127.0.0.1/ok.jpg'],
    ['file:///etc/passwd', 'download rejected: non-https URL: file:///etc/passwd'],
  ])('rejects %s without any request', async (url, message) => {
    const fetchImpl = vi.fn<FetchLike>();
    await expect(createSecureDownloader(fetchImpl)(url)).rejects.toThrow(message);
    expect(fetchImpl).not.toHaveBeenCalled();
  });

  it('answers the body bytes of a 2xx answer after one GET', async () => {
    hits.length = 0;
    const bytes = await createSecureDownloader(toLocal)('https://img.test/ok.jpg');
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(bytes)).toEqual(BODY);
    expect(hits).toEqual(['GET /ok.jpg']);
  });

  it.each([
    ['/missing.jpg', 'download failed: 404 https://img.test/missing.jpg', ['GET /missing.jpg']],
    // The target of the redirect is never requested.
    ['/moved.jpg', 'download failed: 302 https://img.test/moved.jpg', ['GET /moved.jpg']],
  ])('fails on the status of %s', async (pathName, message, requests) => {
    hits.length = 0;
    const download = createSecureDownloader(toLocal);
    await expect(download(`https://img.test${pathName}`)).rejects.toThrow(message);
    expect(hits).toEqual(requests);
  });

  it('fails with the connection error its own message', async () => {
    const download = createSecureDownloader(() => Promise.reject(new Error('socket hang up')));
    await expect(download('https://img.test/ok.jpg')).rejects.toThrow('socket hang up');
  });
});

describe('mockDownload', () => {
  it.each([
    ['a', [0xff, 0xd8, 0xff, 0xe0, 0x61, 0xff, 0xd9]],
    ['图', [0xff, 0xd8, 0xff, 0xe0, 0xe5, 0x9b, 0xbe, 0xff, 0xd9]],
  ])('frames the UTF-8 bytes of %s as a JPEG', async (url, bytes) => {
    expect([...(await mockDownload(url))]).toEqual(bytes);
  });
});
