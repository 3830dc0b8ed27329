import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createSecureDownloader,
  looksLikeImage,
  mockDownload,
  type FetchLike,
  type StartTimer,
} from './download';

const BODY = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x41, 0xff, 0xd9]);
const JPEG = { 'content-type': 'image/jpeg' };
let server: http.Server;
let base: string;
const hits: string[] = [];
/** Per path: resolves once the server has seen the client drop the answer. */
const closed = new Map<string, Promise<void>>();
/** Resolves once the stalling answer has sent its one byte. */
let stalled: Promise<void>;
let onStalled: () => void;

// Writes `total` bytes of JPEG-looking data as fast as the client takes them.
function stream(res: http.ServerResponse, total: number) {
  const chunk = Buffer.alloc(64 * 1024, 0xff);
  let sent = 0;
  const pump = () => {
    while (sent < total && !res.destroyed) {
      sent += chunk.length;
      if (!res.write(chunk)) return void res.once('drain', pump);
    }
    res.end();
  };
  res.write(BODY.subarray(0, 4));
  pump();
}

beforeAll(async () => {
  stalled = new Promise((resolve) => (onStalled = resolve));
  server = http.createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    closed.set(req.url ?? '', new Promise((resolve) => res.on('close', resolve)));
    if (req.url === '/ok.jpg') res.writeHead(200, JPEG).end(BODY);
    else if (req.url === '/moved.jpg') res.writeHead(302, { location: '/ok.jpg' }).end('moved');
    else if (req.url === '/huge.jpg') stream(res.writeHead(200, JPEG), 256 * 1024 * 1024);
    else if (req.url === '/declared.jpg') {
      // Says 50 MB up front, then sends nothing more.
      res.writeHead(200, { ...JPEG, 'content-length': String(50 * 1024 * 1024) }).write(BODY);
    } else if (req.url === '/page.jpg') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<html>登录</html>');
    } else if (req.url === '/untyped.jpg') res.writeHead(200).end(BODY);
    else if (req.url === '/fake.jpg') res.writeHead(200, JPEG).end('<svg onload="x()"></svg>');
    else if (req.url === '/stall.jpg') res.writeHead(200, JPEG).write(BODY.subarray(0, 1), () => onStalled());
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

  it.each([
    ['/huge.jpg', '处理结果超过 1 MB，未保存，请重新处理'],
    ['/declared.jpg', '处理结果超过 1 MB，未保存，请重新处理'],
    ['/page.jpg', '处理结果不是图片（内容类型：text/html），未保存，请重新处理'],
    ['/untyped.jpg', '处理结果不是图片（内容类型：无），未保存，请重新处理'],
    ['/fake.jpg', '处理结果无法识别为图片，未保存，请重新处理'],
  ])('refuses %s and drops the connection', async (pathName, message) => {
    const download = createSecureDownloader(toLocal, { maxBytes: 1024 * 1024 });
    await expect(download(`https://img.test${pathName}`)).rejects.toThrow(message);
    await closed.get(pathName);
  });

  it('gives up on a body that stalls once the deadline passes', async () => {
    const timers: Array<[number, () => void]> = [];
    let stopped = 0;
    const startTimer: StartTimer = (ms, onTimeout) => {
      timers.push([ms, onTimeout]);
      return () => void stopped++;
    };
    const pending = createSecureDownloader(toLocal, { startTimer })('https://img.test/stall.jpg');
    pending.catch(() => undefined);
    await stalled;
    expect(timers.map(([ms]) => ms)).toEqual([60_000]);
    timers[0]![1]();
    await expect(pending).rejects.toThrow('下载处理结果超时（60 秒内未完成），未保存，请稍后重新处理');
    await closed.get('/stall.jpg');
    expect(stopped).toBe(1);
  });

  it('stops its deadline timer once an answer is in', async () => {
    const stops: string[] = [];
    const startTimer: StartTimer = () => () => void stops.push('stop');
    const download = createSecureDownloader(toLocal, { startTimer });
    await download('https://img.test/ok.jpg');
    await expect(download('https://img.test/missing.jpg')).rejects.toThrow('404');
    expect(stops).toEqual(['stop', 'stop']);
  });

  it('fails with the connection error its own message', async () => {
    const download = createSecureDownloader(() => Promise.reject(new Error('socket hang up')));
    await expect(download('https://img.test/ok.jpg')).rejects.toThrow('socket hang up');
  });
});

const bytes = (...parts: Array<string | number[]>) =>
  Buffer.concat(
    parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part))),
  );

describe('looksLikeImage', () => {
  const bmp = (infoSize: number) => {
    const out = Buffer.alloc(26);
    out.write('BM', 0, 'latin1');
    out.writeUInt32LE(infoSize, 14);
    return out;
  };
  it.each<[string, boolean, Uint8Array]>([
    ['JPEG', true, bytes([0xff, 0xd8, 0xff, 0xdb], 'x')],
    ['PNG', true, bytes([0x89], 'PNG\r\n\x1a\n', [0, 0, 0, 13])],
    ['GIF87a', true, bytes('GIF87a', [1, 0])],
    ['GIF89a', true, bytes('GIF89a', [1, 0])],
    ['WebP', true, bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 ')],
    ['AVIF', true, bytes([0, 0, 0, 0x1c], 'ftypavif', [0, 0, 0, 0])],
    ['HEIC', true, bytes([0, 0, 0, 0x18], 'ftypheic', [0, 0, 0, 0])],
    ['HEIF', true, bytes([0, 0, 0, 0x18], 'ftypmif1', [0, 0, 0, 0])],
    ['BMP', true, bmp(40)],
    ['BMP v5', true, bmp(124)],
    ['empty', false, new Uint8Array(0)],
    ['HTML', false, bytes('<!doctype html>')],
    ['SVG', false, bytes('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ['a cut JPEG marker', false, bytes([0xff, 0xd8])],
    ['RIFF audio', false, bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt ')],
    ['MP4 video', false, bytes([0, 0, 0, 0x18], 'ftypmp42', [0, 0, 0, 0])],
    ['"BM" text', false, bytes('BM is not a bitmap header')],
    ['a bare "BM"', false, bytes('BM')],
  ])('%s → %s', (_name, expected, body) => {
    expect(looksLikeImage(body)).toBe(expected);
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
