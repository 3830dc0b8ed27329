/*
 * Runs the CSV export end to end over real product and rules stores in temporary folders, with the
 * save dialog faked. Helpers write product snapshots, image versions and import rules to disk,
 * then `deps` assembles the export's dependencies over that data folder. Tests call
 * `exportMiaoshouCsv` or `prepareExport` and check the answer, the dialog options and what ended
 * up in the output folder. Files must be on disk before the call, since the export reads them
 * while it runs.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeProduct } from '../../shared/product.fixture';
import type { ImageEntry, ProductSnapshot } from '../../shared/types';
import { createExportUrlResolver } from '../images/export-urls';
import { createProductStore } from '../products/store';
import { createImportRulesStore } from '../rules/store';
import type { SaveDialogResult } from '../shell/types';
import { exportMiaoshouCsv, prepareExport, type ExportCsvDeps } from './export';

const NOW = Date.parse('2024-06-30T12:00:00.000Z');
/**
 * One set of spies serves the whole run and is never cleared, so calls pile up across tests; don't
 * assert on their counts without resetting them first.
 */
const silent = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };

const MAIN_A = 'https://img.alicdn.com/imgextra/i1/A/main.jpg';
const MAIN_B = 'https://img.alicdn.com/imgextra/i1/B/main.jpg';
const PROCESSED_A = 'https://tos.example.cn/results/a-v1.jpg';

/**
 * Two separate folders, so that listing `outDir` shows just what an export left there, including a
 * stray temporary file.
 */
let dataDir: string;
let outDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-export-data-'));
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-export-out-'));
});
afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(outDir, { recursive: true, force: true });
});

const product = (productId: string, title: string, fields: Partial<ProductSnapshot> = {}) =>
  makeProduct({ productId, title, ...fields });

/** The product folder as the product store lays it out. */
function store(snapshot: ProductSnapshot) {
  const dir = path.join(dataDir, 'products', snapshot.productId);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'snapshot.json'), JSON.stringify(snapshot, null, 2));
  fs.writeFileSync(
    path.join(dir, 'meta.json'),
    JSON.stringify({ status: 'done', mtime: '2024-06-01T00:00:00.000Z', lastError: null }),
  );
}

/**
 * Call it after `store` for the same product, because `writeFileSync` does not create the product
 * folder. The version stays listed in both cases; `live` decides only whether `currentVersion`
 * points at it or back at `original`.
 */
function processImage(productId: string, url: string, live: boolean) {
  // The same string serves as `currentVersion` and as the version's `file`, which is how the two
  // are matched. No image is written at this path; the tests expect the recorded `resultUrl`
  // instead.
  const file = 'images/processed/0badcafe-v1.jpg';
  const entry: ImageEntry = {
    currentVersion: live ? file : 'original',
    versions: [
      { file, resultUrl: PROCESSED_A, prompt: '白底', at: '2024-06-29T00:00:00.000Z', idempotencyKey: 'k1' },
    ],
  };
  fs.writeFileSync(
    path.join(dataDir, 'products', productId, 'process-state.json'),
    JSON.stringify({ version: 1, images: { [url]: entry } }, null, 2),
  );
}

/**
 * Only the price rule is on, with no delta and no fixed tail, so a changed price in the CSV comes
 * from `multiplier` alone.
 */
function writeRules(multiplier: number) {
  const rules = {
    version: 1,
    brand: { enabled: false, value: '' },
    price: { enabled: true, multiplier, deltaCents: 0, decimals: 2, tailFen: null },
    stock: { enabled: false, value: 0 },
  };
  fs.writeFileSync(path.join(dataDir, 'import-rules.json'), JSON.stringify(rules, null, 2));
}

/** The real pieces over the temp data folder, with a fake dialog answering `answer`. */
function deps(answer: SaveDialogResult, over: Partial<ExportCsvDeps> = {}) {
  const showSave = vi.fn(async () => answer);
  const resolver = createExportUrlResolver({ dataDir: () => dataDir, now: () => NOW, log: vi.fn() });
  const all: ExportCsvDeps = {
    productStore: () => createProductStore(dataDir, { log: silent }),
    rules: createImportRulesStore({ dataDir: () => dataDir, log: silent }),
    resolvers: { many: (id, urls) => resolver.resolveExportUrls(id, urls) },
    showSave,
    now: () => NOW,
    log: silent,
    ...over,
  };
  // This is the default spy even when `over` brings its own `showSave`; in that case it records
  // nothing.
  return { showSave, deps: all };
}

/**
 * Records may differ in length; without this option the parser throws on the first one that does
 * not match the header.
 */
const rows = (text: string): string[][] => parse(text, { relaxColumnCount: true });
/**
 * A missing column gives -1, so the cell reads as undefined and the comparison fails instead of
 * hitting a neighbouring column.
 */
const col = (header: string[], name: string) => header.indexOf(name);

describe('exportMiaoshouCsv', () => {
  it('writes the products in the order asked and names the file after the first', async () => {
    store(product('A', '甲商品', { mainImageUrls: [MAIN_A] }));
    store(product('B', '乙商品', { mainImageUrls: [MAIN_B] }));
    const target = path.join(outDir, 'out.csv');
    const { showSave, deps: d } = deps({ canceled: false, filePath: target });

    // The ids are asked in the reverse of the order in which the products were stored, so folder
    // order cannot pass for the order asked.
    expect(await exportMiaoshouCsv(['B', 'A'], d)).toEqual({ ok: true, filePath: target });

    // The name carries the title of B, first in the list, and the product count 2. The time stamp
    // is matched by its digits' shape only, not its value.
    expect(showSave).toHaveBeenCalledWith({
      defaultPath: expect.stringMatching(/^Zorvan_乙商品_2件_\d{8}_\d{6}\.csv$/),
      filters: [{ name: '妙手表格 CSV', extensions: ['csv'] }],
    });
    const [header, ...body] = rows(fs.readFileSync(target, 'utf8'));
    // Product rows carry a serial number in the first cell. The other rows, such as the SKU row
    // that the price test below reads, leave it blank and are dropped here.
    const products = body.filter((r) => r[0] !== '');
    expect(products.map((r) => [r[0], r[1], r[2], r[col(header!, '主图1链接')]])).toEqual([
      ['1', 'B', '乙商品', MAIN_B],
      ['2', 'A', '甲商品', MAIN_A],
    ]);
    // The atomic write must leave nothing but the finished file beside the target.
    expect(fs.readdirSync(outDir)).toEqual(['out.csv']);
  });

  it.each<[string, boolean, string]>([
    ['the processed version while it is live', true, PROCESSED_A],
    ['the imported image after a revert', false, MAIN_A],
  ])('exports %s', async (_label, live, expected) => {
    store(product('A', '甲商品', { mainImageUrls: [MAIN_A] }));
    // Both cases have the same version on record and differ only in which one is current, so the
    // exported link has to follow `currentVersion`, not the mere presence of a processed result.
    processImage('A', MAIN_A, live);
    const target = path.join(outDir, 'a.csv');
    await exportMiaoshouCsv(['A'], deps({ canceled: false, filePath: target }).deps);
    const [header, first] = rows(fs.readFileSync(target, 'utf8'));
    expect(first![col(header!, '主图1链接')]).toBe(expected);
  });

  it('reads the rules afresh on every export', async () => {
    store(product('A', '甲商品'));
    const target = path.join(outDir, 'a.csv');
    const price = () => {
      // With one product the third record is its first SKU row: header, product row, SKU row.
      const [header, , sku] = rows(fs.readFileSync(target, 'utf8'));
      return sku![col(header!, '价格')];
    };
    // The same `d` serves both exports, so rules kept from the first run would show up as an
    // unchanged price in the second. Multiplier 1 gives 19.90, and 2 gives 19.90 × 2 = 39.80.
    const { deps: d } = deps({ canceled: false, filePath: target });
    writeRules(1);
    await exportMiaoshouCsv(['A'], d);
    expect(price()).toBe('19.90');
    writeRules(2);
    await exportMiaoshouCsv(['A'], d);
    expect(price()).toBe('39.80');
  });

  it('answers VALIDATION with every issue, before any dialog', async () => {
    // The empty title and the empty SKU list each yield one issue, the latter reported as `price`.
    // A comes second in the request, after the valid B, so the check has to go past the first
    // product and collect both.
    store(product('A', '', { skus: [] }));
    store(product('B', '乙商品'));
    const { showSave, deps: d } = deps({ canceled: false, filePath: path.join(outDir, 'x.csv') });
    expect(await exportMiaoshouCsv(['B', 'A'], d)).toEqual({
      ok: false,
      code: 'VALIDATION',
      issues: [
        { productId: 'A', field: 'title' },
        { productId: 'A', field: 'price' },
      ],
    });
    // The CSV is built inside `prepareExport`, before the dialog step, so the operator is not
    // asked for a place to save a table that cannot be made.
    expect(showSave).not.toHaveBeenCalled();
    expect(fs.readdirSync(outDir)).toEqual([]);
  });

  it.each<[string, SaveDialogResult]>([
    ['cancelled', { canceled: true }],
    ['closed without a path', { canceled: false, filePath: '' }],
  ])('answers CANCELLED and writes nothing when the dialog is %s', async (_label, answer) => {
    store(product('A', '甲商品'));
    // With a spy as the writer, the test can tell that no write was attempted at all, which an
    // empty folder alone would not prove.
    const writeFile = vi.fn(async () => undefined);
    expect(await exportMiaoshouCsv(['A'], deps(answer, { writeFile }).deps)).toEqual({
      ok: false,
      code: 'CANCELLED',
    });
    expect(writeFile).not.toHaveBeenCalled();
    expect(fs.readdirSync(outDir)).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['ids none of which can be read', ['missing', '..', 'a/b']],
    ['no argument', undefined],
  ])('writes a header-only file for %s', async (_label, arg) => {
    // Both cases reach the dialog with no products. Ids that cannot be read become null and are
    // filtered out, while a missing argument passes the argument check as nothing to export and is
    // not refused.
    const target = path.join(outDir, 'empty.csv');
    const { showSave, deps: d } = deps({ canceled: false, filePath: target });
    expect(await exportMiaoshouCsv(arg, d)).toEqual({ ok: true, filePath: target });
    // With no first product the title handed to the file name is empty, and the name then falls
    // back to 商品 with a count of 0.
    expect(showSave).toHaveBeenCalledWith(
      expect.objectContaining({ defaultPath: expect.stringMatching(/^Zorvan_商品_0件_/) }),
    );
    const text = fs.readFileSync(target, 'utf8');
    // One piece after splitting means there is no CRLF anywhere, so the header is not followed by
    // a line break.
    expect(text.split('\r\n')).toHaveLength(1);
    // Matching from the very first character also rules out a byte order mark ahead of the header.
    expect(text.startsWith('序号,商品id,标题,')).toBe(true);
  });

  it('replaces an existing file whole', async () => {
    store(product('A', '甲商品'));
    const target = path.join(outDir, 'a.csv');
    fs.writeFileSync(target, 'older export');
    await exportMiaoshouCsv(['A'], deps({ canceled: false, filePath: target }).deps);
    // Without the `m` flag, `^` matches only at the start of the text, so none of the older
    // content may remain in front of the header.
    expect(fs.readFileSync(target, 'utf8')).toMatch(/^序号,/);
    expect(fs.readdirSync(outDir)).toEqual(['a.csv']);
  });

  it('answers IO in plain Chinese when the target folder is missing', async () => {
    store(product('A', '甲商品'));
    // The folder `gone` is never created, so the real write fails with ENOENT and that code picks
    // the Chinese text; the code itself is appended in brackets.
    const target = path.join(outDir, 'gone', 'a.csv');
    const answer = await exportMiaoshouCsv(['A'], deps({ canceled: false, filePath: target }).deps);
    expect(answer).toEqual({ ok: false, code: 'IO', message: '保存位置不存在，请换个位置保存（ENOENT）' });
  });

  it('names a full disk, and leaves the older file in place', async () => {
    store(product('A', '甲商品'));
    const target = path.join(outDir, 'a.csv');
    fs.writeFileSync(target, 'older export');
    // The message is chosen by the `code` property; an error with this same text but no code would
    // be passed on in English.
    const full = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    const { deps: d } = deps(
      { canceled: false, filePath: target },
      { writeFile: () => Promise.reject(full) },
    );
    expect(await exportMiaoshouCsv(['A'], d)).toEqual({
      ok: false,
      code: 'IO',
      message: '磁盘空间不足，表格未写入（ENOSPC）',
    });
    // The injected writer rejects without touching the disk, so this shows that the export itself
    // does not clear or remove the target before writing.
    expect(fs.readFileSync(target, 'utf8')).toBe('older export');
  });

  it.each<[string, Partial<ExportCsvDeps>]>([
    ['resolving images', { resolvers: { many: () => Promise.reject(new Error('磁盘读取失败')) } }],
    ['the dialog', { showSave: () => Promise.reject(new Error('磁盘读取失败')) }],
  ])('answers IO with the failure text of %s', async (_label, over) => {
    store(product('A', '甲商品'));
    // The default dialog answers cancelled, so getting IO in the first case shows that resolving
    // images fails before the dialog is reached. These errors have no `code`, hence their own text
    // is the message.
    const { deps: d } = deps({ canceled: true }, over);
    expect(await exportMiaoshouCsv(['A'], d)).toEqual({ ok: false, code: 'IO', message: '磁盘读取失败' });
  });

  it.each<[string, unknown]>([
    ['a single id', 'A'],
    ['a list with a number', ['A', 1]],
    ['an object', { ids: ['A'] }],
  ])('refuses %s without opening the dialog', async (_label, arg) => {
    // No product is stored, because the argument check refuses these before anything is read. One
    // bad element is enough to refuse a whole list.
    const { showSave, deps: d } = deps({ canceled: true });
    expect(await exportMiaoshouCsv(arg, d)).toEqual({ ok: false, code: 'IO', message: '导出参数无效' });
    expect(showSave).not.toHaveBeenCalled();
  });
});

describe('prepareExport', () => {
  it('keeps the order asked while later products resolve first', async () => {
    store(product('A', '甲商品', { mainImageUrls: [MAIN_A] }));
    store(product('B', '乙商品', { mainImageUrls: [MAIN_B] }));
    let releaseB!: () => void;
    // The executor runs at once, so `releaseB` is assigned before `many` can be called; the `!` on
    // its declaration tells the compiler so.
    const bHeld = new Promise<void>((resolve) => (releaseB = resolve));
    const asked: string[] = [];
    const many = async (id: string, urls: string[]) => {
      asked.push(id);
      // B waits until A's call releases it. Were products resolved one after another, A would
      // never be asked and the test would run into its time limit.
      if (id === 'B') await bHeld;
      else releaseB();
      return Object.fromEntries(urls.map((u) => [u, `${u}?export`]));
    };
    const { deps: d } = deps({ canceled: true }, { resolvers: { many } });
    const prepared = await prepareExport(['B', 'A'], d);
    // Calls start in the order asked, one per product. A finishes first, yet `Promise.all` puts
    // results by position, so B still leads the list below.
    expect(asked).toEqual(['B', 'A']);
    expect(prepared.ok && prepared.products.map((p) => p.mainImageUrls)).toEqual([
      [`${MAIN_B}?export`],
      [`${MAIN_A}?export`],
    ]);
  });

  it('hands back the first stored title before the rules, and leaves images alone without resolvers', async () => {
    store(product('B', ' Acme 乙 商品 ', { brand: 'Acme', mainImageUrls: [MAIN_B] }));
    store(product('A', '甲商品', { mainImageUrls: [MAIN_A] }));
    // B has a live processed version on purpose: if images were resolved anyway, its link would
    // change from `MAIN_B` to the processed one.
    processImage('B', MAIN_B, true);
    fs.writeFileSync(
      path.join(dataDir, 'import-rules.json'),
      JSON.stringify({
        version: 1,
        brand: { enabled: true, value: '新牌' },
        price: { enabled: false, multiplier: 1, deltaCents: 0, decimals: 2, tailFen: null },
        stock: { enabled: false, value: 0 },
      }),
    );
    const { deps: d } = deps({ canceled: true });
    const { resolvers: _resolvers, ...withoutResolvers } = d;
    const prepared = await prepareExport(['gone', 'B', 'A'], withoutResolvers);
    // `gone` is first in the request but cannot be read, so the title comes from B, the first
    // product read. Its outer spaces and old brand show that it was taken before the rules ran.
    expect(prepared.ok && prepared.firstStoredTitle).toBe(' Acme 乙 商品 ');
    expect(prepared.ok && prepared.products[0]!.title).not.toContain('Acme');
    expect(prepared.ok && prepared.products.map((p) => p.mainImageUrls)).toEqual([[MAIN_B], [MAIN_A]]);
    const none = await prepareExport(['gone'], d);
    expect(none.ok && none.firstStoredTitle).toBe('');
  });
});
