/*
 * Runs the free local fixes end to end on real pictures, from the bridge handler through the fixer
 * that createImageProcessing wires up to the files and state on disk. The source pictures are made
 * once and served by a fetch double, while each test gets a new product directory. Tests then read
 * process-state.json, decode the stored JPEGs to compare single pixels, and follow progress
 * through the collected events. The last test gives the same directory to the export resolver.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { checkProcessState } from '../../shared/process-state';
import type { ImageProgressEvent, ImageVersion, ProcessState } from '../../shared/types';
import { createExportUrlResolver } from './export-urls';
import { createLocalFixHandler, localFixTexts } from './local-fix';
import { createImageProcessing } from './register';

const PID = 'item-1';
const CDN = 'https://img.alicdn.com/imgextra/';
const PNG = `${CDN}clear.png`;
const WIDE = `${CDN}wide.jpg`;
const BROKEN = `${CDN}broken.jpg`;
const HUGE = `${CDN}huge.png`;
/**
 * Has no fixture, so the fetch double answers 404 for it.
 */
const GONE = `${CDN}gone.jpg`;
const OTHER = `${CDN}clear-2.png`;
const BACKEND = 'https://api.backend.test';

const fixtures = new Map<string, Buffer>();
let fixtureDir: string;

beforeAll(async () => {
  fixtureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-local-fix-src-'));
  // A red 100 × 100 square in the middle of a 300 × 200 picture that is clear everywhere else.
  const red = await sharp({ create: { width: 100, height: 100, channels: 4, background: '#ff0000' } })
    .png()
    .toBuffer();
  const files: Array<[string, string, Promise<Buffer>]> = [
    [
      PNG,
      'clear.png',
      sharp({ create: { width: 300, height: 200, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
        .composite([{ input: red, left: 100, top: 50 }])
        .png()
        .toBuffer(),
    ],
    [
      WIDE,
      'wide.jpg',
      sharp({ create: { width: 1200, height: 600, channels: 3, background: '#1040c0' } })
        .jpeg()
        .toBuffer(),
    ],
    // Opens like a JPEG, so it passes the downloader, and then is nothing at all.
    [
      BROKEN,
      'broken.jpg',
      Promise.resolve(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(400, 7)])),
    ],
    // 50 megapixels of one colour: small on disk, far too many pixels to decode.
    [
      HUGE,
      'huge.png',
      sharp({ create: { width: 7100, height: 7100, channels: 3, background: '#808080' } })
        .png({ compressionLevel: 1 })
        .toBuffer(),
    ],
  ];
  for (const [url, name, bytes] of files) {
    const buffer = await bytes;
    fs.writeFileSync(path.join(fixtureDir, name), buffer);
    fixtures.set(url, fs.readFileSync(path.join(fixtureDir, name)));
  }
  // The same bytes as the clear PNG under another URL: a picture that succeeds with either fix and
  // has a history of its own.
  fixtures.set(OTHER, fixtures.get(PNG)!);
}, 30_000);
afterAll(() => fs.rmSync(fixtureDir, { recursive: true, force: true }));

let dataDir: string;
let productDir: string;
let unexpected: string[];
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-local-fix-'));
  productDir = path.join(dataDir, 'products', PID);
  fs.mkdirSync(productDir, { recursive: true });
  // Makes the folder count as a product; without a snapshot the handler would answer
  // PRODUCT_NOT_FOUND before any fix ran.
  fs.writeFileSync(path.join(productDir, 'snapshot.json'), '{}');
  fs.writeFileSync(
    path.join(productDir, 'meta.json'),
    JSON.stringify({ status: 'done', mtime: '2020-01-01T00:00:00.000Z', lastError: null }),
  );
  unexpected = [];
});
afterEach(() => {
  // Removal comes before the check, so the directory goes even when the check fails the test.
  fs.rmSync(dataDir, { recursive: true, force: true });
  // Any request but an imported picture's is a fault: the fixes never reach the back-end.
  expect(unexpected).toEqual([]);
});

/** Serves the imported pictures; records every other request as a fault. */
const fetchDouble = (async (input: string | URL | Request) => {
  const url = String(input instanceof Request ? input.url : input);
  const bytes = fixtures.get(url);
  if (bytes && url.startsWith(CDN)) {
    return new Response(new Uint8Array(bytes), { status: 200, headers: { 'content-type': 'image/jpeg' } });
  }
  if (url.startsWith(CDN)) return new Response('', { status: 404 });
  // Noted as well as thrown, because the fixer catches a failed download and turns it into a
  // failed event; the throw alone might never reach the test.
  unexpected.push(url);
  throw new Error(`unexpected request: ${url}`);
}) as typeof fetch;

function setup() {
  const events: ImageProgressEvent[] = [];
  // Moves on by one second with each reading, the first being 08:00:01, so no two readings are
  // equal.
  let clock = Date.parse('2026-03-01T08:00:00.000Z');
  const images = createImageProcessing({
    fetch: fetchDouble,
    env: () => ({}),
    settings: {
      cdnHostSuffix: 'alicdn.com',
      spacerHostLabel: 'spacer',
      decorationHost: 'deco.test',
      mockResultHost: 'mock.test',
    },
    dataDir: () => dataDir,
    backendBase: () => BACKEND,
    emitProgress: (e) => events.push(e),
    productStore: () => ({ bumpMtime: async () => undefined }),
    now: () => new Date((clock += 1000)),
    log: { info: () => undefined, warn: () => undefined, error: () => undefined },
  });
  // The handler looks for the product in the same directory the fixer writes to. localFixer is
  // itself the function that the handler calls to get its fixer.
  const handler = createLocalFixHandler({ fixer: images.localFixer, dataDir: () => dataDir });
  return { images, handler, events };
}

/**
 * Parses the file directly instead of going through the store, so the tests see what was written,
 * before any repair a reader might make. It throws when no state has been saved.
 */
const readState = (): ProcessState =>
  JSON.parse(fs.readFileSync(path.join(productDir, 'process-state.json'), 'utf8')) as ProcessState;
const fileOf = (version: ImageVersion) => path.join(productDir, ...version.file.split('/'));

/**
 * Raw output holds the rows one after another with the channels interleaved. In an 800-wide RGB
 * picture, (400, 20) starts at byte (20 × 800 + 400) × 3 = 49200. x must stay below the width, or
 * the offset falls in a later row. A fourth channel would be left out.
 */
async function pixel(file: string, x: number, y: number) {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return [...data.subarray(at, at + 3)];
}
const WHITE = [255, 255, 255];
/**
 * JPEG is lossy, so each channel may be off by up to 8: 250 passes for 255, 246 does not.
 */
const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]!) <= 8);

describe('free local fixes over real pictures', () => {
  it('square 800: pads the wide JPEG on white into 800 × 800, as a new live local version', async () => {
    const { handler, events } = setup();
    // The handler answers after the last picture has ended, so state and files can be read
    // straight away.
    expect(await handler({ productId: PID, urls: [WIDE], fix: 'square800' })).toMatchObject({ ok: true });

    const entry = readState().images[WIDE]!;
    expect(entry.versions).toHaveLength(1);
    const version = entry.versions[0]!;
    expect(version).toMatchObject({
      resultUrl: '',
      idempotencyKey: '',
      local: true,
      fix: 'square800',
      prompt: '方图 800×800',
    });
    expect(entry.currentVersion).toBe(version.file);
    expect(await sharp(fileOf(version)).metadata()).toMatchObject({
      width: 800,
      height: 800,
      format: 'jpeg',
    });
    // 1200 × 600 fits as 800 × 400: white bands above and below, the picture in the middle.
    expect(near(await pixel(fileOf(version), 400, 20), WHITE)).toBe(true);
    // The 400 rows left over split into bands of 200, rows 0 to 199 and 600 to 799. Rows 20 and
    // 780 lie far enough inside them that blur at the picture's edge cannot reach the samples.
    expect(near(await pixel(fileOf(version), 400, 780), WHITE)).toBe(true);
    expect(near(await pixel(fileOf(version), 400, 400), [0x10, 0x40, 0xc0])).toBe(true);
    expect(events.map((e) => e.status)).toEqual(['queued', 'processing', 'done']);
    // The reader every other part uses takes it as it stands.
    expect(checkProcessState(readState())?.repairs).toEqual([]);
  });

  it('white background: flattens the clear PNG onto white, same size, the red kept', async () => {
    const { handler } = setup();
    await handler({ productId: PID, urls: [PNG], fix: 'whiteBg' });
    const version = readState().images[PNG]!.versions[0]!;
    expect(version).toMatchObject({ local: true, fix: 'whiteBg', resultUrl: '' });
    const meta = await sharp(fileOf(version)).metadata();
    expect(meta).toMatchObject({ width: 300, height: 200, hasAlpha: false });
    // The clear pixels were made as black with alpha 0. White here proves they were laid on white,
    // not merely stripped of their alpha.
    expect(near(await pixel(fileOf(version), 5, 5), WHITE)).toBe(true);
    expect(near(await pixel(fileOf(version), 150, 100), [255, 0, 0])).toBe(true);
  });

  it('works from the live version, not the original, and keeps every earlier version', async () => {
    const { handler } = setup();
    // A service version, green, is live for the blue wide picture.
    const serviceFile = 'images/processed/aaaaaaaa-v1.jpg';
    fs.mkdirSync(path.join(productDir, 'images', 'processed'), { recursive: true });
    // The file has to be a real picture, because the fixer reads the live version from disk.
    await sharp({ create: { width: 500, height: 500, channels: 3, background: '#00c000' } })
      .jpeg()
      .toFile(path.join(productDir, ...serviceFile.split('/')));
    const service: ImageVersion = {
      file: serviceFile,
      resultUrl: 'https://tos.test/r/1.jpg',
      prompt: '换背景',
      at: '2026-03-01T07:00:00.000Z',
      idempotencyKey: 'k-1',
    };
    fs.writeFileSync(
      path.join(productDir, 'process-state.json'),
      JSON.stringify({
        version: 1,
        images: { [WIDE]: { currentVersion: serviceFile, versions: [service] } },
      }),
    );

    await handler({ productId: PID, urls: [WIDE], fix: 'square800' });
    const entry = readState().images[WIDE]!;
    expect(entry.versions[0]).toEqual(service);
    expect(entry.versions[1]).toMatchObject({ local: true, fix: 'square800' });
    expect(entry.currentVersion).toBe(entry.versions[1]!.file);
    // Tells the two sources apart: the 500 × 500 green square fills 800 × 800 without bands, so
    // this point is green, while the wide original would have left it white.
    expect(near(await pixel(fileOf(entry.versions[1]!), 400, 20), [0, 0xc0, 0])).toBe(true);
    expect(fs.existsSync(fileOf(service))).toBe(true);
  });

  // Each row fails at a different step. The corrupt file fails when its metadata is read. The
  // large one has 7100 × 7100 = 50,410,000 pixels, over the limit of 40,000,000, and is refused
  // from its dimensions. The JPEG has no alpha, so it counts as opaque. The last fails in the
  // download.
  it.each([
    ['a corrupt file', BROKEN, 'square800' as const, localFixTexts.undecodable],
    ['a 50-megapixel picture', HUGE, 'square800' as const, localFixTexts.tooLarge(7100, 7100)],
    ['an opaque picture for the white background', WIDE, 'whiteBg' as const, localFixTexts.opaque],
    ['an original that cannot be fetched', GONE, 'square800' as const, localFixTexts.originalFailed],
  ])(
    '%s fails alone in Chinese, the others still done, nothing lost',
    async (_name, bad, fix, text) => {
      const { handler, events } = setup();
      // A version made earlier must survive the failure untouched.
      await handler({ productId: PID, urls: [PNG], fix: 'whiteBg' });
      const before = readState();
      const filesBefore = fs.readdirSync(path.join(productDir, 'images', 'processed')).sort();
      // Emptied in place, because emitProgress keeps pushing to this same array.
      events.length = 0;

      // The bad picture goes first, so the other's success shows that the batch carries on after a
      // failure.
      const answer = await handler({ productId: PID, urls: [bad, OTHER], fix });
      // Still ok: a picture's failure is told by its event, not by the answer.
      expect(answer).toMatchObject({ ok: true });
      expect(events.find((e) => e.url === bad && e.status === 'failed')).toMatchObject({
        errorCode: 'LOCAL_FIX_FAILED',
        errorMessage: text,
      });
      expect(events.filter((e) => e.status === 'done').map((e) => e.url)).toEqual([OTHER]);
      const after = readState();
      // A failed picture gets no entry at all, since the state is written only after its fix has
      // succeeded.
      expect(after.images[bad]).toBeUndefined();
      expect(after.images[PNG]).toEqual(before.images[PNG]);
      expect(after.images[OTHER]!.versions).toHaveLength(1);
      // Only the good picture's new file was added.
      const filesAfter = fs.readdirSync(path.join(productDir, 'images', 'processed')).sort();
      expect(filesAfter.filter((f) => !filesBefore.includes(f))).toHaveLength(1);
    },
    20_000,
  );

  // The first two are stopped by the argument check. 'item-9' passes it as an id and is stopped by
  // the product lookup. In neither case is the fixer run, so not even a queued event appears.
  it.each([
    ['an unknown fix', { productId: PID, urls: [PNG], fix: 'sepia' }, 'INVALID_ARGUMENT'],
    ['urls that are no list', { productId: PID, urls: PNG, fix: 'whiteBg' }, 'INVALID_ARGUMENT'],
    [
      'a product that is not there',
      { productId: 'item-9', urls: [PNG], fix: 'whiteBg' },
      'PRODUCT_NOT_FOUND',
    ],
  ])('refuses %s before any work', async (_name, arg, code) => {
    const { handler, events } = setup();
    expect(await handler(arg)).toMatchObject({ ok: false, code });
    expect(events).toEqual([]);
    expect(fs.existsSync(path.join(productDir, 'process-state.json'))).toBe(false);
  });

  it('a version that cannot be saved fails in Chinese and leaves the stored state as it was', async () => {
    const { handler, events } = setup();
    const stored = JSON.stringify({
      version: 1,
      images: { [PNG]: { currentVersion: 'original', versions: [] } },
    });
    fs.writeFileSync(path.join(productDir, 'process-state.json'), stored);
    // The folder's name taken by a file: no version file can be made there.
    fs.mkdirSync(path.join(productDir, 'images'));
    fs.writeFileSync(path.join(productDir, 'images', 'processed'), 'x');
    // WIDE downloads and converts without trouble, so that saving is the step that fails. The
    // version file is written before the state, which is therefore never touched.
    await handler({ productId: PID, urls: [WIDE], fix: 'square800' });
    expect(events.at(-1)).toMatchObject({ status: 'failed', errorMessage: localFixTexts.saveFailed });
    // Compared as text: the entry of the other picture must survive to the byte.
    expect(fs.readFileSync(path.join(productDir, 'process-state.json'), 'utf8')).toBe(stored);
  });
});

describe('export of a live local version', () => {
  it('sends the imported picture, as there is no remote copy', async () => {
    const { handler } = setup();
    await handler({ productId: PID, urls: [WIDE], fix: 'square800' });
    const logs: string[] = [];
    // Built separately from the image processing, so the data directory is all it shares with the
    // fix: it learns of the local version from the saved state.
    const resolver = createExportUrlResolver({
      dataDir: () => dataDir,
      now: () => Date.parse('2026-03-01T09:00:00.000Z'),
      log: (event) => logs.push(event),
    });
    // The live version's resultUrl is empty, so the imported URL maps to itself, and the log entry
    // records that this was a fallback.
    expect(await resolver.resolveExportUrls(PID, [WIDE])).toEqual({ [WIDE]: WIDE });
    expect(logs).toContain('image-process-export-local-fallback');
  });
});
