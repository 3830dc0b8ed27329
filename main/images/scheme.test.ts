/*
 * Exercises the image scheme from the pure checks up to whole requests: URL parsing, validation of
 * one segment, confinement of a relative path, then the handler that chains them and reads the
 * file. The pure checks run on tables with an explicit separator or path flavour, so POSIX and
 * Windows rules are both tested on any platform. The handler tests share one temporary data
 * directory, built once before them and removed afterwards. Many of them pass in a recording file
 * layer, which shows what was looked up, opened and closed as well as what was answered.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toKestrixImgUrl } from '../../shared/process-state';
import {
  createKestrixImgHandler,
  decodeAndValidateSegment,
  MAX_IMAGE_FILE_BYTES,
  parseKestrixImgUrl,
  validateImagePath,
  type ImageFiles,
} from './scheme';

/**
 * Bytes such as 0xff are not valid UTF-8, so any detour through text on the way would change them.
 * Tests using this compare bytes, not decoded strings.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff]);
/**
 * Null stays null, so an answer without a body never looks like one with an empty body.
 */
const decodeText = (body: Uint8Array | null) => (body ? new TextDecoder().decode(body) : null);
/**
 * 1,048,581 bytes: just over the 1 MiB above which the handler streams, and not a multiple of its
 * 256 KiB chunk, so full reads give four whole chunks and a tail of 5 bytes.
 */
const LARGE = Buffer.from(Array.from({ length: 1024 * 1024 + 5 }, (_, i) => (i * 7) & 0xff));

// The result is decoded once but checked twice: "%2541" gives "%41", whose second decoding "A" is
// only inspected. "%25zz" gives "%zz", which cannot be decoded again and is then judged as it
// stands. "p1/%2e%2e/a.png" collapses to "/a.png" before the segments are split, and a single
// segment is too few, hence null. The host is compared exactly, so another case or a port refuses
// the URL.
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
    // The separator is passed explicitly because the default is the platform's own, which would
    // break these expectations on Windows.
    expect(parseKestrixImgUrl(url, '/')).toBe(expected);
  });

  it('joins with the given separator', () => {
    // The separator is used only to join segments that have already passed, so a backslash here
    // does not loosen the refusal of backslashes inside a segment.
    expect(parseKestrixImgUrl('kestrix-img://local/p1/images/a.png', '\\')).toBe(
      'products\\p1\\images\\a.png',
    );
  });
});

// Both layers must pass: "%252f" decodes to the harmless looking "%2f" and then to "/", so it is
// refused. An accepted value comes back decoded once, as "%41" for "%2541", because that is the
// name looked up on disk.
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

// This check takes a path that is already decoded and decodes it once more for inspection only:
// "%41.png" keeps its name in the result. Unlike the segment check it refuses a path that cannot
// be decoded again, so "%zz.png" passes the URL parsing but stops here.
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
    // The root "/" already ends with the separator. Adding another would make the prefix "//",
    // which no resolved target starts with, and every file would be refused.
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
    // "D:a.png" and "c:products" are relative to a drive's current folder, so win32 isAbsolute
    // says false for them. The separate test for a leading drive letter is what refuses them, even
    // when the drive is the root's own.
    expect(validateImagePath(root, relative, path.win32)).toBe(expected);
  });
});

describe('createKestrixImgHandler', () => {
  let dataDir: string;
  // dataDir is read through a function because the tests are declared before beforeAll assigns it.
  // For the same reason the tables below hold only URLs and no path from the temporary directory.
  const handler = () => createKestrixImgHandler({ dataDir: () => dataDir });
  /** The real file system, with every lstat and open recorded and every close counted. */
  const recording = () => {
    const seen = { lstat: [] as string[], open: [] as string[], closed: 0 };
    const files: ImageFiles = {
      realpath: (p) => fs.promises.realpath(p),
      // The path is noted before the call, so a lookup that fails is recorded too.
      lstat: (p) => (seen.lstat.push(p), fs.promises.lstat(p)),
      open: async (p, flags) => {
        // Also noted before opening. A failed open would count as opened but never closed, so
        // comparing the two numbers shows both leaks and failed opens.
        seen.open.push(p);
        const file = await fs.promises.open(p, flags);
        // Each method is forwarded by hand: those of a FileHandle live on its prototype, and an
        // object spread would not copy them.
        return {
          stat: () => file.stat(),
          read: (buffer, offset, length, position) => file.read(buffer, offset, length, position),
          close: () => (seen.closed++, file.close()),
        };
      },
    };
    return { files, seen };
  };

  beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrix-img-'));
    const product = path.join(dataDir, 'products', 'p1');
    // A folder with an image's name, to show that the extension does not make something a servable
    // file.
    fs.mkdirSync(path.join(product, 'images', 'processed', 'folder.png'), { recursive: true });
    fs.mkdirSync(path.join(dataDir, 'products', 'p2'));
    fs.writeFileSync(path.join(product, 'images', 'processed', 'abcd1234-v1.png'), PNG);
    fs.writeFileSync(path.join(product, 'images', 'processed', 'abcd1234-v2.webp'), 'webp');
    fs.writeFileSync(path.join(product, '图片.PNG'), 'chinese');
    // Without an extension the type falls back to image/jpeg.
    fs.writeFileSync(path.join(product, 'plain'), 'plain');
    fs.writeFileSync(path.join(product, 'anim.Gif'), 'gif');
    // This file really exists, so the 403 for "%25zz.png" comes from the path check and not from a
    // missing file.
    fs.writeFileSync(path.join(product, '%zz.png'), 'escaped');
    // A file beside the products folder that no request may reach.
    fs.writeFileSync(path.join(dataDir, 'secret.txt'), 'secret');
    // "local/../../etc/passwd" becomes product "etc" with file "passwd". With this folder present
    // but empty the answer is 404, a miss inside the products folder.
    fs.mkdirSync(path.join(dataDir, 'products', 'etc'));
    // Sparse: one byte over the cap costs no disk space.
    fs.writeFileSync(path.join(product, 'huge.png'), '');
    // The handler compares with "greater than", so one byte over the cap is the smallest size it
    // refuses.
    fs.truncateSync(path.join(product, 'huge.png'), MAX_IMAGE_FILE_BYTES + 1);
    fs.writeFileSync(path.join(dataDir, 'products', 'p2', 'b.png'), 'p2 file');
    fs.mkdirSync(path.join(dataDir, 'outside'));
    fs.writeFileSync(path.join(dataDir, 'outside', 'o.png'), 'outside');
    // Over a megabyte: answered as a stream where the shell takes one.
    fs.writeFileSync(path.join(product, 'large.webp'), LARGE);
    if (process.platform !== 'win32') {
      fs.symlinkSync(path.join(dataDir, 'secret.txt'), path.join(product, 'secret.png'));
      fs.symlinkSync('/etc/passwd', path.join(product, 'passwd.png'));
      // The target is a regular file within the products, but lstat describes the link itself, so
      // the answer is 404 rather than 403.
      fs.symlinkSync(path.join(product, 'plain'), path.join(product, 'alias.png'));
      // lstat follows links in the folders of a path and spares only the last name, so "out/o.png"
      // looks like a regular file. Only the comparison of real paths refuses it.
      fs.symlinkSync(path.join(dataDir, 'outside'), path.join(product, 'out'));
      fs.symlinkSync(path.join(dataDir, 'products', 'p2'), path.join(product, 'p2-link'));
      // Node's fs module has no call that creates a FIFO, hence the external command.
      execFileSync('mkfifo', [path.join(product, 'pipe.jpg')]);
    }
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
    ['kestrix-img://local/p1/huge.png', 404, 'text/plain; charset=utf-8', 'Not Found'],
  ])('%s → %i %s', async (url, status, contentType, body) => {
    // No acceptsStream is given, so the content has to arrive whole in body.
    const res = await handler()({ url, method: 'GET' });
    expect(res.status).toBe(status);
    // An exact match, so an additional header would fail the test as well.
    expect(res.headers).toEqual({ 'content-type': contentType });
    expect(decodeText(res.body)).toBe(body);
  });

  // Links and FIFOs need a POSIX file system to set up.
  it.skipIf(process.platform === 'win32').each([
    // A link out of "products" is refused; one that stays inside is still not a regular file.
    ['kestrix-img://local/p1/secret.png', 403, 'Forbidden'],
    ['kestrix-img://local/p1/passwd.png', 403, 'Forbidden'],
    ['kestrix-img://local/p1/alias.png', 404, 'Not Found'],
    // A linked folder may lead to another product, never out of "products".
    ['kestrix-img://local/p1/out/o.png', 403, 'Forbidden'],
    ['kestrix-img://local/p1/p2-link/b.png', 200, 'p2 file'],
    ['kestrix-img://local/p1/p2-link', 404, 'Not Found'],
    ['kestrix-img://local/p1/images', 404, 'Not Found'],
    // Answered without waiting for a writer.
    ['kestrix-img://local/p1/pipe.jpg', 404, 'Not Found'],
  ])('%s → %i, whole or streamed', async (url, status, body) => {
    // The files here are a few bytes long, so both passes should give the same whole body:
    // accepting a stream must change neither the status nor the content.
    for (const acceptsStream of [false, true]) {
      const { files, seen } = recording();
      const res = await createKestrixImgHandler({ dataDir: () => dataDir, files })({
        url,
        method: 'GET',
        acceptsStream,
      });
      expect(res.status).toBe(status);
      const bytes = res.stream ? new Uint8Array(await new Response(res.stream).arrayBuffer()) : res.body;
      expect(decodeText(bytes)).toBe(body);
      // One open and one close for a 200, none of either for a refusal.
      expect(seen.closed).toBe(seen.open.length);
      // Nothing but a regular file inside "products" is ever opened.
      if (status !== 200) expect(seen.open).toEqual([]);
    }
  });

  it.each([
    [64, 200],
    [65, 404],
  ])('with a cap of 64 bytes a file of %i bytes answers %i', async (size, status) => {
    // Each size gets its own file name, so the two cases do not overwrite each other in the shared
    // directory.
    const file = path.join(dataDir, 'products', 'p1', `size-${size}.png`);
    fs.writeFileSync(file, Buffer.alloc(size, 0x61));
    const res = await createKestrixImgHandler({ dataDir: () => dataDir, maxBytes: 64 })({
      url: `kestrix-img://local/p1/size-${size}.png`,
      method: 'GET',
    });
    expect(res.status).toBe(status);
    // The refusal text is 9 bytes long, so a length of 64 can only be the file's content.
    expect(res.body?.length).toBe(status === 200 ? 64 : 'Not Found'.length);
  });

  it('streams a file in chunks when the shell accepts a stream, and closes it', async () => {
    const { files, seen } = recording();
    const res = await createKestrixImgHandler({ dataDir: () => dataDir, files })({
      url: 'kestrix-img://local/p1/large.webp',
      method: 'GET',
      acceptsStream: true,
    });
    expect(res.status).toBe(200);
    expect(res.headers).toEqual({ 'content-type': 'image/webp' });
    // A streamed answer carries its content only in stream; a shell has to look there when body is
    // null.
    expect(res.body).toBeNull();
    const chunks: Uint8Array[] = [];
    for await (const chunk of res.stream!) chunks.push(chunk);
    // Five chunks if every read fills its buffer, but a read may return less, so the exact number
    // is left open.
    expect(chunks.length).toBeGreaterThan(1);
    expect(Buffer.concat(chunks).equals(LARGE)).toBe(true);
    // The stream closes the file before it signals its end, so the count is settled once the loop
    // finishes.
    expect(seen.closed).toBe(1);
  });

  it('closes the file when the reader gives up on the stream', async () => {
    const { files, seen } = recording();
    const res = await createKestrixImgHandler({ dataDir: () => dataDir, files })({
      url: 'kestrix-img://local/p1/large.webp',
      method: 'GET',
      acceptsStream: true,
    });
    const reader = res.stream!.getReader();
    await reader.read();
    // Cancelling leads to the same close function as reaching the end. Its flag lets it act once,
    // so a read still under way cannot close the file a second time.
    await reader.cancel();
    expect(seen.closed).toBe(1);
  });

  it('refuses a file swapped for another between the check and the open', async () => {
    const { files, seen } = recording();
    const other = path.join(dataDir, 'secret.txt');
    // lstat and realpath still see "plain" while open yields another file. Only the device and
    // inode numbers of the opened handle reveal the difference.
    const swapped: ImageFiles = { ...files, open: (_p, flags) => files.open(other, flags) };
    const res = await createKestrixImgHandler({ dataDir: () => dataDir, files: swapped })({
      url: 'kestrix-img://local/p1/plain',
      method: 'GET',
    });
    // 404 and not 403: the path itself was acceptable, but the opened file is not the one checked.
    // It has been opened by then, so it must still be closed.
    expect(res.status).toBe(404);
    expect(seen.open).toEqual([other]);
    expect(seen.closed).toBe(1);
  });

  it('serves the exact bytes of a processed file, reached through the UI-side URL', async () => {
    // The URL comes from the builder in the shared module, which ties both sides together: a
    // format the parser does not accept fails here.
    const url = toKestrixImgUrl('p1', 'images/processed/abcd1234-v1.png');
    const res = await handler()({ url, method: 'GET' });
    expect(res.status).toBe(200);
    expect(res.headers).toEqual({ 'content-type': 'image/png' });
    expect(Buffer.from(res.body!).equals(Buffer.from(PNG))).toBe(true);
  });

  it('answers any generated URL with a refusal or a regular file inside "products"', async () => {
    const products = ['p1', 'p2', 'etc', '..', '%2e%2e', '.', 'p.1', ''];
    const middles = [
      '..',
      '.',
      '%2e',
      '%2e%2e',
      '%252e%252e',
      'out',
      'p2-link',
      'images',
      'processed',
      'p1',
      'x',
    ];
    const names = [
      'plain',
      'b.png',
      'o.png',
      'secret.txt',
      'secret.png',
      'passwd.png',
      'alias.png',
      'pipe.jpg',
    ];
    const odd = ['huge.png', 'large.webp', 'abcd1234-v1.png', '..%2fsecret.txt', '%00', 'NUL', 'C:', '%5c'];
    // Three of the eight entries are a plain slash, so that enough URLs stay well formed to reach
    // real files.
    const separators = ['/', '/', '/', '//', '\\', '%2f', '%5c', '/./'];
    // mulberry32 with a fixed seed: the same URLs on every run.
    let seed = 0x6b657374;
    // Yields numbers from 0 up to but not including 1. All choices draw from this one sequence, so
    // adding an entry to a list or another draw changes the URLs that follow.
    const random = () => {
      let t = (seed = (seed + 0x6d2b79f5) | 0);
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
    };
    const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)]!;
    const { files, seen } = recording();
    const serve = createKestrixImgHandler({ dataDir: () => dataDir, files });
    // The trailing separator keeps a sibling such as "products2" from matching as a prefix. The
    // real path is needed because the system's temporary folder may itself lie behind a link.
    const realProducts = fs.realpathSync(path.join(dataDir, 'products')) + path.sep;
    const statuses = new Set<number>();
    const passwd = fs.existsSync('/etc/passwd') ? fs.readFileSync('/etc/passwd', 'utf8') : 'none';
    for (let i = 0; i < 400; i++) {
      // None, one or two middle parts in turn. Together with the alternating acceptsStream below,
      // every six rounds cover each depth both with and without streaming.
      const parts = [pick(products), ...Array.from({ length: i % 3 }, () => pick(middles))];
      parts.push(pick(random() < 0.7 ? names : odd));
      // Without a start value reduce begins with the product, which follows "local/" directly; a
      // random separator goes before each later part.
      const url = `kestrix-img://local/${parts.reduce((joined, part) => joined + pick(separators) + part)}`;
      const before = seen.open.length;
      const res = await serve({ url, method: 'GET', acceptsStream: i % 2 === 0 });
      const body = res.stream ? Buffer.from(await new Response(res.stream).arrayBuffer()) : res.body;
      statuses.add(res.status);
      // Nothing from outside "products" ever comes back.
      expect(['secret', 'outside', passwd], url).not.toContain(decodeText(body));
      // Looks only at what this request opened, and checks it on the real disk rather than through
      // the handler's own functions.
      for (const opened of seen.open.slice(before)) {
        expect(fs.realpathSync(opened).startsWith(realProducts), url).toBe(true);
        expect(fs.lstatSync(opened).isFile(), url).toBe(true);
      }
      // A success must come from exactly one open, not from a retry or a second file.
      if (res.status === 200) expect(seen.open.length - before, url).toBe(1);
    }
    // The URLs reach every kind of answer, and every file opened was closed again.
    expect([...statuses].sort()).toEqual([200, 403, 404]);
    expect(seen.closed).toBe(seen.open.length);
  });

  it('resolves the data root anew for every request', async () => {
    let root = '/nowhere';
    const { files, seen } = recording();
    const serve = createKestrixImgHandler({ dataDir: () => root, files });
    const url = 'kestrix-img://local/p1/plain';
    // The URL is valid, so the request gets as far as the lookup, which fails and counts as a
    // miss, not a refusal.
    expect((await serve({ url, method: 'GET' })).status).toBe(404);
    root = dataDir;
    expect((await serve({ url, method: 'GET' })).status).toBe(200);
    // One lookup per request, each under the root current at that moment; a cached root would show
    // the first path twice. path.resolve adds the drive on Windows, as the handler does.
    expect(seen.lstat).toEqual([
      path.resolve('/nowhere/products/p1/plain'),
      path.join(dataDir, 'products', 'p1', 'plain'),
    ]);
  });

  it('builds Windows paths under the data root with the win32 flavour', async () => {
    const read: string[] = [];
    // The same object answers lstat and the opened handle's stat, so device and inode agree and
    // the swap check passes.
    const stat = { isFile: () => true, size: PNG.length, dev: 1, ino: 1 };
    // Windows names without a Windows disk: every path is itself, and every file holds PNG.
    const files: ImageFiles = {
      realpath: async (p) => p,
      lstat: async (p) => (read.push(p), stat),
      open: async () => ({
        stat: async () => stat,
        read: async (buffer, offset, length, position) => {
          // subarray stops at the end of the data, so a read past it reports 0 bytes, as a real
          // file does.
          const part = PNG.subarray(position, position + length);
          buffer.set(part, offset);
          return { bytesRead: part.length };
        },
        close: async () => undefined,
      }),
    };
    const serve = createKestrixImgHandler({
      dataDir: () => 'C:\\Users\\a\\AppData\\Roaming\\kestrix',
      files,
      pathApi: path.win32,
    });
    const ok = await serve({ url: toKestrixImgUrl('p1', 'images/processed/abcd1234-v1.png'), method: 'GET' });
    expect(ok.status).toBe(200);
    expect(ok.body).toEqual(PNG);
    // A backslash does not separate path parts in a URL of this scheme, so "a\..\..\..\win.ini"
    // stays one segment and is refused for containing backslashes.
    for (const url of [
      'kestrix-img://local/p1/C:%5cWindows%5cwin.ini',
      'kestrix-img://local/p1/%5c%5cserver%5cshare',
      'kestrix-img://local/p1/a\\..\\..\\..\\win.ini',
    ]) {
      expect((await serve({ url, method: 'GET' })).status).toBe(403);
    }
    // Only the accepted request appears: the three refused ones were stopped before any file
    // access.
    expect(read).toEqual([
      'C:\\Users\\a\\AppData\\Roaming\\kestrix\\products\\p1\\images\\processed\\abcd1234-v1.png',
    ]);
  });
});
