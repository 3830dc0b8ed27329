import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toKestrixImgUrl } from '../../shared/process-state';
import {
  createKestrixImgHandler,
  decodeAndValidateSegment,
  parseKestrixImgUrl,
  validateImagePath,
} from './scheme';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff]);
const decodeText = (body: Uint8Array | null) => (body ? new TextDecoder().decode(body) : null);

describe('parseKestrixImgUrl', () => {
  it.each([
    [
      'kestrix-img://local/p1/images/processed/abcd1234-v1.png',
      'products/p1/images/processed/abcd1234-v1.png',
    ],
    ['kestrix-img://local//p1//a.png?x=1#top', 'products/p1/a.png'],
    // Dot segments are resolved by the URL parsing and can only reach another product path.
    ['kestrix-img://local/p1/x/../a.png', 'products/p1/a.png'],
    ['kestrix-img://local/p1/%2e%2e/p2/a.png', 'products/p2/a.png'],
    ['kestrix-img://local/../../etc/passwd', 'products/etc/passwd'],
    ['kestrix-img://local/p1/%2e%2e/a.png', null],
    ['kestrix-img://local/p1/.%2E/%2e./a.png', null],
    ['kestrix-img://local/p1/%E5%9B%BE%E7%89%87.png', 'products/p1/图片.png'],
    ['kestrix-img://local/p1/%2541.png', 'products/p1/%41.png'],
    ['kestrix-img://local/p1/%25zz.png', 'products/p1/%zz.png'],
    ['kestrix-img://local/p1', null],
    ['kestrix-img://local/p1/', null],
    ['kestrix-img://remote/p1/a.png', null],
    ['kestrix-img://LOCAL/p1/a.png', null],
    ['kestrix-img://local:8080/p1/a.png', null],
    ['kestrix-img://user@local/p1/a.png', null],
    ['https://local/p1/a.png', null],
    ['kestrix-img:/p1/a.png', null],
    ['not a url', null],
    ['kestrix-img://local/p1/%252e%252e/a.png', null],
    ['kestrix-img://local/p1/%252E/a.png', null],
    ['kestrix-img://local/p1/a%2fb.png', null],
    ['kestrix-img://local/p1/a%252fb.png', null],
    ['kestrix-img://local/p1/a%5cb.png', null],
    ['kestrix-img://local/p1/a%255Cb.png', null],
    ['kestrix-img://local/p1/a\\b.png', null],
    ['kestrix-img://local/p1/%zz.png', null],
    ['kestrix-img://local/p1/a%00.png', null],
    ['kestrix-img://local/p1/C:a.png', null],
    ['kestrix-img://local/p1/NUL.png', null],
    ['kestrix-img://local/p.1/a.png', null],
  ])('%s → %s', (url, expected) => {
    expect(parseKestrixImgUrl(url, '/')).toBe(expected);
  });

  it('joins with the given separator', () => {
    expect(parseKestrixImgUrl('kestrix-img://local/p1/images/a.png', '\\')).toBe(
      'products\\p1\\images\\a.png',
    );
  });
});

describe('decodeAndValidateSegment', () => {
  it.each([
    ['abcd1234-v2.webp', 'abcd1234-v2.webp'],
    ['%E5%9B%BE.png', '图.png'],
    ['%2541', '%41'],
    ['%25zz', '%zz'],
    ['%zz', null],
    ['', null],
    ['.', null],
    ['..', null],
    ['%2e', null],
    ['%252e%252e', null],
    ['%2f', null],
    ['%5c', null],
    ['%252f', null],
    ['%255c', null],
  ])('%s → %s', (raw, expected) => {
    expect(decodeAndValidateSegment(raw)).toBe(expected);
  });
});

describe('validateImagePath', () => {
  it.each([
    ['/data', 'products/p1/a.png', '/data/products/p1/a.png'],
    ['/data/', 'products/p1/a.png', '/data/products/p1/a.png'],
    ['/', 'products/p1/a.png', '/products/p1/a.png'],
    ['/data', 'products/p1/%41.png', '/data/products/p1/%41.png'],
    ['/data', 'products/../../etc/passwd', null],
    ['/data', 'products/p1/%2e%2e/x', null],
    ['/data', 'products/p1/%zz.png', null],
    ['/data', '/etc/passwd', null],
    ['/data', '//server/share/a.png', null],
    ['/data', '\\\\server\\share\\a.png', null],
    ['/data', 'C:/a.png', null],
  ])('posix %s + %s → %s', (root, relative, expected) => {
    expect(validateImagePath(root, relative, path.posix)).toBe(expected);
  });

  it.each([
    ['C:\\data', 'products\\p1\\a.png', 'C:\\data\\products\\p1\\a.png'],
    ['C:\\data\\', 'products\\p1\\a.png', 'C:\\data\\products\\p1\\a.png'],
    ['C:\\', 'products\\p1\\a.png', 'C:\\products\\p1\\a.png'],
    ['C:\\data', 'D:\\a.png', null],
    ['C:\\data', 'D:a.png', null],
    ['C:\\data', 'c:products\\p1\\a.png', null],
    ['C:\\data', '\\\\server\\share\\a.png', null],
    ['C:\\data', '//server/share/a.png', null],
    ['C:\\data', '\\Windows\\win.ini', null],
    ['C:\\data', '/Windows/win.ini', null],
    ['C:\\data', 'products\\..\\..\\Windows\\win.ini', null],
  ])('win32 %s + %s → %s', (root, relative, expected) => {
    expect(validateImagePath(root, relative, path.win32)).toBe(expected);
  });
});

describe('createKestrixImgHandler', () => {
  let dataDir: string;
  const handler = () =>
    createKestrixImgHandler({ dataDir: () => dataDir, readFile: (p) => fs.promises.readFile(p) });

  beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrix-img-'));
    const product = path.join(dataDir, 'products', 'p1');
    fs.mkdirSync(path.join(product, 'images', 'processed', 'folder.png'), { recursive: true });
    fs.writeFileSync(path.join(product, 'images', 'processed', 'abcd1234-v1.png'), PNG);
    fs.writeFileSync(path.join(product, 'images', 'processed', 'abcd1234-v2.webp'), 'webp');
    fs.writeFileSync(path.join(product, '图片.PNG'), 'chinese');
    fs.writeFileSync(path.join(product, 'plain'), 'plain');
    fs.writeFileSync(path.join(product, 'anim.Gif'), 'gif');
    fs.writeFileSync(path.join(product, '%zz.png'), 'escaped');
    // A file beside the products folder that no request may reach.
    fs.writeFileSync(path.join(dataDir, 'secret.txt'), 'secret');
    fs.mkdirSync(path.join(dataDir, 'products', 'etc'));
  });
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it.each([
    ['kestrix-img://local/p1/images/processed/abcd1234-v2.webp', 200, 'image/webp', 'webp'],
    ['kestrix-img://local/p1/%E5%9B%BE%E7%89%87.PNG', 200, 'image/png', 'chinese'],
    ['kestrix-img://local/p1/plain', 200, 'image/jpeg', 'plain'],
    ['kestrix-img://local/p1/anim.Gif', 200, 'image/gif', 'gif'],
    ['kestrix-img://local/p1/x/../plain', 200, 'image/jpeg', 'plain'],
    ['kestrix-img://local/p1/missing.png', 404, 'text/plain; charset=utf-8', 'Not Found'],
    ['kestrix-img://local/p1/images/processed/folder.png', 404, 'text/plain; charset=utf-8', 'Not Found'],
    ['kestrix-img://local/p1/images', 404, 'text/plain; charset=utf-8', 'Not Found'],
    ['kestrix-img://local/../../etc/passwd', 404, 'text/plain; charset=utf-8', 'Not Found'],
    ['kestrix-img://local/../secret.txt', 403, 'text/plain; charset=utf-8', 'Forbidden'],
    ['kestrix-img://local/p1', 403, 'text/plain; charset=utf-8', 'Forbidden'],
    ['kestrix-img://other/p1/plain', 403, 'text/plain; charset=utf-8', 'Forbidden'],
    [
      'kestrix-img://local/p1/%252e%252e/%252e%252e/secret.txt',
      403,
      'text/plain; charset=utf-8',
      'Forbidden',
    ],
    ['kestrix-img://local/p1/..%2f..%2fsecret.txt', 403, 'text/plain; charset=utf-8', 'Forbidden'],
    ['kestrix-img://local/p1/..%5c..%5csecret.txt', 403, 'text/plain; charset=utf-8', 'Forbidden'],
    ['kestrix-img://local/p1/%25zz.png', 403, 'text/plain; charset=utf-8', 'Forbidden'],
  ])('%s → %i %s', async (url, status, contentType, body) => {
    const res = await handler()({ url, method: 'GET' });
    expect(res.status).toBe(status);
    expect(res.headers).toEqual({ 'content-type': contentType });
    expect(decodeText(res.body)).toBe(body);
  });

  it('serves the exact bytes of a processed file, reached through the UI-side URL', async () => {
    const url = toKestrixImgUrl('p1', 'images/processed/abcd1234-v1.png');
    const res = await handler()({ url, method: 'GET' });
    expect(res.status).toBe(200);
    expect(res.headers).toEqual({ 'content-type': 'image/png' });
    expect(Buffer.from(res.body!).equals(Buffer.from(PNG))).toBe(true);
  });

  it('resolves the data root anew for every request', async () => {
    let root = '/nowhere';
    const read: string[] = [];
    const serve = createKestrixImgHandler({
      dataDir: () => root,
      readFile: async (p) => {
        read.push(p);
        return fs.promises.readFile(p);
      },
    });
    const url = 'kestrix-img://local/p1/plain';
    expect((await serve({ url, method: 'GET' })).status).toBe(404);
    root = dataDir;
    expect((await serve({ url, method: 'GET' })).status).toBe(200);
    expect(read).toEqual([
      path.resolve('/nowhere/products/p1/plain'),
      path.join(dataDir, 'products', 'p1', 'plain'),
    ]);
  });

  it('builds Windows paths under the data root with the win32 flavour', async () => {
    const read: string[] = [];
    const serve = createKestrixImgHandler({
      dataDir: () => 'C:\\Users\\a\\AppData\\Roaming\\kestrix',
      readFile: async (p) => {
        read.push(p);
        return PNG;
      },
      pathApi: path.win32,
    });
    const ok = await serve({ url: toKestrixImgUrl('p1', 'images/processed/abcd1234-v1.png'), method: 'GET' });
    expect(ok.status).toBe(200);
    for (const url of [
      'kestrix-img://local/p1/C:%5cWindows%5cwin.ini',
      'kestrix-img://local/p1/%5c%5cserver%5cshare',
      'kestrix-img://local/p1/a\\..\\..\\..\\win.ini',
    ]) {
      expect((await serve({ url, method: 'GET' })).status).toBe(403);
    }
    expect(read).toEqual([
      'C:\\Users\\a\\AppData\\Roaming\\kestrix\\products\\p1\\images\\processed\\abcd1234-v1.png',
    ]);
  });
});
