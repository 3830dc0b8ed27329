/*
 * Runs the product findings and the settings behind them against a temporary data folder made anew
 * for each test. The helpers write product files straight to disk, and the setup joins real rules,
 * settings and product stores to the findings, with a spy on snapshot reads that shows which
 * products are read again. Tests then change files, rules or settings and compare two answers: the
 * JSON text of tallies over the library and the list for one product. The last group exercises the
 * settings store alone, including a write that fails.
 */
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeProduct } from '../../shared/product.fixture';
import { defaultImportRules } from '../../shared/rules/record';
import type { ImportRules, ProcessState, ProductSnapshot } from '../../shared/types';
import type { Logger } from '../bridge-host';
import { createProductStore } from '../products/store';
import { createImportRulesStore } from '../rules/store';
import { createListingFindings, type ReadImageSize } from './findings';
import { readImageSize } from './image-size';
import { LISTING_CHECK_FILE, createListingCheckSettingsStore } from './settings-store';

const quiet: Logger = { info() {}, warn() {}, error() {} };
/**
 * Three images meet the default minimum of 3, so a product with this list has no finding about too
 * few images until a test raises the minimum.
 */
const MAIN = ['https://img/1.jpg', 'https://img/2.jpg', 'https://img/3.jpg'];

let dataDir: string;
beforeEach(async () => {
  dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kx-listing-check-'));
});
afterEach(async () => {
  await fsp.rm(dataDir, { recursive: true, force: true });
});

/**
 * Writes the files directly instead of through the product store, and returns the folder so that a
 * test can damage them afterwards.
 */
async function writeProduct(p: ProductSnapshot): Promise<string> {
  const dir = path.join(dataDir, 'products', p.productId);
  await fsp.mkdir(dir, { recursive: true });
  await fsp.writeFile(path.join(dir, 'snapshot.json'), JSON.stringify(p));
  await fsp.writeFile(
    path.join(dir, 'meta.json'),
    JSON.stringify({ status: 'done', mtime: '2026-01-01T00:00:00.000Z', lastError: null }),
  );
  return dir;
}

/** Writes a processed version of `url` as a real JPEG of the given size and makes it current. */
async function processMain(productId: string, url: string, width: number, height: number) {
  const dir = path.join(dataDir, 'products', productId);
  // For 1200 by 600 this is "images/processed/1200x600-v1.jpg". The state keeps forward slashes on
  // every platform; only the path for the disk is split and joined again.
  const file = `images/processed/${width}x${height}-v1.jpg`;
  await fsp.mkdir(path.join(dir, 'images', 'processed'), { recursive: true });
  await sharp({ create: { width, height, channels: 3, background: '#fff' } })
    .jpeg()
    .toFile(path.join(dir, ...file.split('/')));
  const state: ProcessState = {
    version: 1,
    images: {
      [url]: {
        currentVersion: file,
        versions: [
          {
            file,
            resultUrl: 'https://r/x.jpg',
            prompt: 'p',
            at: '2026-01-01T00:00:00.000Z',
            idempotencyKey: 'k',
          },
        ],
      },
    },
  };
  // Replaces the whole state file, so a second call for the same product would drop the image
  // recorded by the first.
  await fsp.writeFile(path.join(dir, 'process-state.json'), JSON.stringify(state));
}

function setup(readSize: ReadImageSize = readImageSize) {
  const rules = createImportRulesStore({ dataDir: () => dataDir, log: quiet });
  const settings = createListingCheckSettingsStore({ dataDir: () => dataDir, log: quiet });
  // Each call builds a new product store, so the spy's count shows when the findings ask for a
  // snapshot and when they reuse earlier work.
  const readSnapshot = vi.fn((id: string) => createProductStore(dataDir).readSnapshot(id));
  const findings = createListingFindings({
    dataDir: () => dataDir,
    productStore: () => ({ readSnapshot }),
    rules,
    settings,
    readImageSize: readSize,
    log: quiet,
  });
  return { findings, rules, settings, readSnapshot };
}

const parse = (text: string) => JSON.parse(text) as Record<string, { count: number; blocks: number }>;

describe('product.findings over a library folder', () => {
  it('tallies each product with findings, leaves clean ones out, and rereads only what changed', async () => {
    await writeProduct(makeProduct({ productId: 'p1', title: '顶级夹克', mainImageUrls: MAIN }));
    await writeProduct(makeProduct({ productId: 'p2', title: '夹克', mainImageUrls: MAIN }));
    // The empty image list adds a second finding to the one from the title, which gives p3 a count
    // of 2 with one block.
    await writeProduct(makeProduct({ productId: 'p3', title: '最佳夹克', mainImageUrls: [] }));
    await fsp.mkdir(path.join(dataDir, 'products', 'empty'), { recursive: true });
    const { findings, readSnapshot } = setup();

    expect(parse(await findings.all())).toEqual({ p1: { count: 1, blocks: 1 }, p3: { count: 2, blocks: 1 } });
    // Three reads for four folders: the one named "empty" holds no snapshot and costs none.
    expect(readSnapshot).toHaveBeenCalledTimes(3);

    readSnapshot.mockClear();
    await findings.all();
    // Nothing on disk changed, so the second tally must come without a single snapshot read.
    expect(readSnapshot).not.toHaveBeenCalled();

    // A new snapshot written the way the store writes (a rename into the folder) is read again.
    const dir = path.join(dataDir, 'products', 'p2');
    await fsp.writeFile(
      path.join(dir, 'next.json'),
      JSON.stringify(makeProduct({ productId: 'p2', title: '独家夹克', mainImageUrls: MAIN })),
    );
    await fsp.rename(path.join(dir, 'next.json'), path.join(dir, 'snapshot.json'));
    // A deleted product has to leave the tally although it was counted before.
    await fsp.rm(path.join(dataDir, 'products', 'p3'), { recursive: true });
    expect(parse(await findings.all())).toEqual({ p1: { count: 1, blocks: 1 }, p2: { count: 1, blocks: 1 } });
    // p1 is still in the answer but was not read again; only the replaced snapshot of p2 was.
    expect(readSnapshot.mock.calls.map(([id]) => id)).toEqual(['p2']);
  });

  it('judges products after the import rules and settings, and a change of either counts at once', async () => {
    await writeProduct(
      makeProduct({
        productId: 'p1',
        title: 'Acme 夹克',
        brand: 'Acme',
        descHtml: '<p>Acme 出品</p>',
        mainImageUrls: MAIN,
      }),
    );
    const { findings, rules, settings } = setup();
    // With the default rules, the brand in the title and description is no finding.
    expect(parse(await findings.all())).toEqual({});

    const brandOn: ImportRules = { ...defaultImportRules(), brand: { enabled: true, value: 'Zorvan' } };
    await rules.write(brandOn);
    // The rule now puts another brand in place of Acme, so the old name left in the description is
    // reported. The match also fixes the list's length: the title adds no finding of its own.
    expect(await findings.of('p1')).toMatchObject([{ kind: 'brandInDescription', text: 'Acme 出品' }]);

    // Three images fall short of 5, and the seller's own word occurs in the title, so two findings
    // join the one about the brand.
    expect(await settings.set({ titleLimit: 60, minMainImages: 5, ownWords: ['夹克'] })).toMatchObject({
      ok: true,
    });
    const found = await findings.of('p1');
    expect(found.map((f) => f.kind).sort()).toEqual(['brandInDescription', 'fewMainImages', 'forbiddenWord']);
    // The tally must follow the new settings too, although no product file has changed since the
    // first call.
    expect(parse(await findings.all())).toEqual({ p1: { count: 3, blocks: 1 } });
  });

  it('reads the size of processed main images from their files, and only of those', async () => {
    await writeProduct(makeProduct({ productId: 'p1', title: '夹克', mainImageUrls: MAIN }));
    // Only the first of the three images gets a processed version, so findings about size can
    // concern that one alone.
    await processMain('p1', MAIN[0]!, 1200, 600);
    const { findings } = setup();
    const found = await findings.of('p1');
    expect(found.map((f) => [f.kind, f.image])).toEqual([
      ['imageNotSquare', MAIN[0]],
      ['imageTooSmall', MAIN[0]],
    ]);
    expect(found[0]!.message).toContain('1200×600');
  });

  it('one unreadable product or image leaves the rest standing', async () => {
    await writeProduct(makeProduct({ productId: 'p1', title: '顶级', mainImageUrls: MAIN }));
    // Written whole first to create the folder; the next line then breaks its snapshot.
    const dir = await writeProduct(makeProduct({ productId: 'p2', title: '顶级', mainImageUrls: MAIN }));
    await fsp.writeFile(path.join(dir, 'snapshot.json'), '{ not json');
    await processMain('p1', MAIN[1]!, 900, 900);
    // A processed file that is no image at all.
    await fsp.writeFile(
      path.join(dataDir, 'products', 'p1', 'images', 'processed', '900x900-v1.jpg'),
      'garbage',
    );
    const { findings } = setup();
    // The single finding of p1 comes from its title; the garbage image adds none, and p2 is left
    // out instead of failing the whole answer.
    expect(parse(await findings.all())).toEqual({ p1: { count: 1, blocks: 1 } });
    expect(await findings.of('p2')).toEqual([]);
    // An id that steps out of the products folder answers an empty list, like an unreadable
    // product, and does not reject.
    expect(await findings.of('../p1')).toEqual([]);
  });

  it('a state file naming a path outside the product folder is not followed', async () => {
    await writeProduct(makeProduct({ productId: 'p1', title: '夹克', mainImageUrls: MAIN }));
    await processMain('p1', MAIN[0]!, 100, 100);
    const stateFile = path.join(dataDir, 'products', 'p1', 'process-state.json');
    const state = JSON.parse(await fsp.readFile(stateFile, 'utf8')) as ProcessState;
    // From products/p1, three steps up lead out of the data folder itself.
    const outside = '../../../outside.jpg';
    // The path is listed as a version as well as being current, so the entry is consistent in
    // itself and only its location speaks against it.
    state.images[MAIN[0]!] = {
      currentVersion: outside,
      versions: [{ ...state.images[MAIN[0]!]!.versions[0]!, file: outside }],
    };
    await fsp.writeFile(stateFile, JSON.stringify(state));
    // Replaces the real size reader, so that following the path would show as a call.
    const read = vi.fn<ReadImageSize>(async () => ({ width: 10, height: 10 }));
    const { findings } = setup(read);
    expect(await findings.of('p1')).toEqual([]);
    expect(read).not.toHaveBeenCalled();
  });
});

describe('listingCheck settings on disk', () => {
  it('answers the defaults without a file or with a damaged one, and keeps what was saved', async () => {
    const { settings } = setup();
    expect(await settings.read()).toEqual({ titleLimit: 60, minMainImages: 3, ownWords: [] });
    // The closing brace is missing, so this fails as JSON before the wrong type of the limit could
    // matter.
    await fsp.writeFile(path.join(dataDir, LISTING_CHECK_FILE), '{"titleLimit": "long"');
    expect(await settings.read()).toEqual({ titleLimit: 60, minMainImages: 3, ownWords: [] });

    // The answer carries the settings as stored, with the spaces around the word trimmed.
    expect(await settings.set({ titleLimit: 40, minMainImages: 1, ownWords: [' 爆款 '] })).toEqual({
      ok: true,
      settings: { titleLimit: 40, minMainImages: 1, ownWords: ['爆款'] },
    });
    expect(await settings.read()).toEqual({ titleLimit: 40, minMainImages: 1, ownWords: ['爆款'] });
  });

  it('refuses a bad record with its field and leaves the saved one alone', async () => {
    const { settings } = setup();
    await settings.set({ titleLimit: 40, minMainImages: 1, ownWords: [] });
    // Only the title limit is out of range, and the answer names that field.
    expect(await settings.set({ titleLimit: 3, minMainImages: 1, ownWords: [] })).toMatchObject({
      ok: false,
      code: 'LISTING_CHECK_INVALID',
      field: 'titleLimit',
    });
    expect((await settings.read()).titleLimit).toBe(40);
  });

  it('a failed write is a Chinese answer, and the previous file stays whole', async () => {
    const store = createListingCheckSettingsStore({
      dataDir: () => dataDir,
      log: quiet,
      fs: {
        // Opening for write is the only call that fails, with the code of a full disk.
        open: () => Promise.reject(Object.assign(new Error('no space'), { code: 'ENOSPC' })),
        rename: fsp.rename,
        rm: fsp.rm,
      },
    });
    // Written directly, because this store cannot save anything itself.
    fs.writeFileSync(
      path.join(dataDir, LISTING_CHECK_FILE),
      JSON.stringify({ titleLimit: 50, minMainImages: 2, ownWords: [] }),
    );
    expect(await store.set({ titleLimit: 40, minMainImages: 1, ownWords: [] })).toEqual({
      ok: false,
      code: 'IO',
      message: '磁盘空间不足，设置未保存（ENOSPC）',
    });
    // Still 50 and not 40: the refused value must not linger in memory either.
    expect((await store.read()).titleLimit).toBe(50);
  });
});
