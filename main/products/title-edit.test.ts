// The operator's own title over real product folders: kept beside the snapshot through a
// re-import, dropped by a restore, shown by the cards and carried by the export.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeProduct } from '../../shared/product.fixture';
import type { CardItem } from '../../shared/card-item';
import type { ProductSnapshot } from '../../shared/types';
import type { Logger } from '../bridge-host';
import { exportMiaoshouCsv } from '../miaoshou/export';
import { createImportRulesStore } from '../rules/store';
import { createProductIndexes } from './card-index';
import { createMetaWriteQueue, createProductOps, createProductStore } from './store';

const now = () => new Date('2026-03-01T10:00:00.000Z');
const EDITED_AT = now().getTime();

let lib: Awaited<ReturnType<typeof library>> | null = null;
const temps: string[] = [];
afterEach(() => {
  lib = null;
  for (const d of temps.splice(0))
    fs.rmSync(d, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  temps.push(dir);
  return dir;
}

function recordingLog() {
  const warnings: string[] = [];
  const log: Logger = {
    info() {},
    warn: (...args) => warnings.push(args.map(String).join(' ')),
    error() {},
  };
  return { log, warnings };
}

const imported = (id: string, title: string, fields: Partial<ProductSnapshot> = {}) =>
  makeProduct({ productId: id, title, brand: 'Acme', ...fields });

/** A library in a temp folder, with the store and bridge operations of one run over it. */
async function library(...products: ProductSnapshot[]) {
  const dir = tempDir('kx-title-');
  const { log, warnings } = recordingLog();
  // One run: every store shares the queue and the card index, as the host's do.
  const run = { now, log, metaQueue: createMetaWriteQueue(), indexes: createProductIndexes({ log }) };
  const store = () => createProductStore(dir, run);
  for (const p of products) await store().commitSnapshot(p, `e-${p.productId}`);
  const ops = createProductOps({ ...run, dataDir: () => dir, sleep: async () => {} });
  const file = (id: string, name: string) => path.join(dir, 'products', id, name);
  const cardTitles = async (run = ops) => {
    const cards = JSON.parse(await run.cards()) as { products: CardItem[] };
    return Object.fromEntries(cards.products.map((c) => [c.productId, c.title]));
  };
  return { dir, ops, store, file, cardTitles, warnings, log };
}

describe('an edited title', () => {
  it('is kept beside the snapshot, read, and shown on the card', async () => {
    const lib = await library(imported('p1', 'Acme 手机壳'), imported('p2', '充电器'));
    const before = fs.readFileSync(lib.file('p1', 'snapshot.json'), 'utf8');

    const answer = await lib.ops.setTitle({ productId: 'p1', title: '  防摔手机壳\n新款  ' });

    expect(answer).toEqual({
      ok: true,
      product: {
        snapshot: expect.objectContaining({ productId: 'p1', title: '防摔手机壳 新款' }),
        titleEdit: { originalTitle: 'Acme 手机壳', editedAt: EDITED_AT },
      },
    });
    expect(fs.readFileSync(lib.file('p1', 'snapshot.json'), 'utf8')).toBe(before);
    expect(JSON.parse(fs.readFileSync(lib.file('p1', 'edits.json'), 'utf8'))).toEqual({
      title: '防摔手机壳 新款',
      editedAt: EDITED_AT,
    });
    expect((await lib.store().readSnapshot('p1'))?.title).toBe('防摔手机壳 新款');
    expect(await lib.cardTitles()).toEqual({ p1: '防摔手机壳 新款', p2: '充电器' });
  });

  it('survives a re-import, which brings a new imported title to restore to', async () => {
    const lib = await library(imported('p1', '旧标题'));
    await lib.ops.setTitle({ productId: 'p1', title: '我的标题' });

    await lib.store().commitSnapshot(imported('p1', '新导入的标题', { shipFrom: '广东 深圳' }), 'e-2');

    expect(await lib.ops.read('p1')).toEqual({
      snapshot: expect.objectContaining({ title: '我的标题', shipFrom: '广东 深圳' }),
      titleEdit: { originalTitle: '新导入的标题', editedAt: EDITED_AT },
    });
    expect(await lib.cardTitles()).toEqual({ p1: '我的标题' });

    expect(await lib.ops.restoreTitle('p1')).toEqual({
      ok: true,
      product: { snapshot: expect.objectContaining({ title: '新导入的标题' }), titleEdit: null },
    });
    expect(fs.existsSync(lib.file('p1', 'edits.json'))).toBe(false);
    expect(await lib.cardTitles()).toEqual({ p1: '新导入的标题' });
  });

  it('meeting a re-import and other edits at once, the card agrees with the read', async () => {
    const lib = await library(imported('p1', '旧标题'));
    await Promise.all([
      lib.ops.setTitle({ productId: 'p1', title: '第一次' }),
      lib.store().commitSnapshot(imported('p1', '重新导入'), 'e-2'),
      lib.ops.setTitle({ productId: 'p1', title: '第二次' }),
    ]);
    expect(await lib.ops.read('p1')).toMatchObject({
      snapshot: { title: '第二次' },
      titleEdit: { originalTitle: '重新导入' },
    });
    expect(await lib.cardTitles()).toEqual({ p1: '第二次' });
  });

  it('is dropped when the imported title is saved again', async () => {
    const lib = await library(imported('p1', '原标题'));
    await lib.ops.setTitle({ productId: 'p1', title: '改过的' });
    const answer = await lib.ops.setTitle({ productId: 'p1', title: ' 原标题 ' });
    expect(answer).toMatchObject({ ok: true, product: { titleEdit: null } });
    expect(fs.existsSync(lib.file('p1', 'edits.json'))).toBe(false);
  });

  it('shows on the cards of the next run, and an edit changed behind the index is found', async () => {
    const lib = await library(imported('p1', '原标题'), imported('p2', '另一件'));
    await lib.ops.setTitle({ productId: 'p1', title: '改过的' });
    await lib.ops.settled();
    const nextRun = () =>
      createProductOps({ dataDir: () => lib.dir, log: lib.log, now, sleep: async () => {} });
    expect(await lib.cardTitles(nextRun())).toEqual({ p1: '改过的', p2: '另一件' });

    // Changed by hand while the app was closed: the first scan of a run takes the folders.
    fs.rmSync(lib.file('p1', 'edits.json'));
    fs.writeFileSync(lib.file('p2', 'edits.json'), JSON.stringify({ title: '手改的', editedAt: 1 }));
    expect(await lib.cardTitles(nextRun())).toEqual({ p1: '原标题', p2: '手改的' });
  });

  it.each<[string, string]>([
    ['not JSON', '{"title": "半'],
    ['an empty title', JSON.stringify({ title: ' ', editedAt: 1 })],
    ['no time', JSON.stringify({ title: '改过的' })],
  ])('that is %s leaves the imported title, and says so in the log', async (_label, text) => {
    const lib = await library(imported('p1', '原标题'));
    fs.writeFileSync(lib.file('p1', 'edits.json'), text);
    expect(await lib.ops.read('p1')).toMatchObject({ snapshot: { title: '原标题' }, titleEdit: null });
    expect(lib.warnings.some((w) => w.includes('p1') && w.includes('标题修改'))).toBe(true);
    const nextRun = createProductOps({ dataDir: () => lib.dir, log: lib.log, sleep: async () => {} });
    expect(await lib.cardTitles(nextRun)).toEqual({
      p1: '原标题',
    });
  });
});

describe('what a title change refuses', () => {
  it.each<[string, unknown, string, RegExp]>([
    ['an empty title', '   ', 'TITLE_EMPTY', /不能为空/],
    ['line breaks only', '\n\r\n', 'TITLE_EMPTY', /不能为空/],
    ['a title over 200 characters', '好'.repeat(201), 'TITLE_TOO_LONG', /最多 200 个字，现在有 201 个/],
    ['a control character', '手机\u0007壳', 'TITLE_INVALID', /控制字符/],
    ['no text', 42, 'TITLE_INVALID', /必须是文字/],
  ])('%s, and keeps the edit there was', async (_label, title, code, message) => {
    const lib = await library(imported('p1', '原标题'));
    await lib.ops.setTitle({ productId: 'p1', title: '改过的' });
    const answer = await lib.ops.setTitle({ productId: 'p1', title });
    expect(answer).toMatchObject({ ok: false, code });
    expect(answer.ok ? '' : answer.message).toMatch(message);
    expect((await lib.store().readSnapshot('p1'))?.title).toBe('改过的');
  });

  it('counts a title as the operator does: 200 characters with emoji pass', async () => {
    const lib = await library(imported('p1', '原标题'));
    const title = '😀'.repeat(100) + '好'.repeat(100);
    expect(await lib.ops.setTitle({ productId: 'p1', title })).toMatchObject({ ok: true });
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a product that is not there', () => lib!.ops.setTitle({ productId: 'gone', title: '新' })],
    ['a restore of one that is not there', () => lib!.ops.restoreTitle('gone')],
  ])('%s, making no folder for it', async (_label, call) => {
    lib = await library(imported('p1', '原标题'));
    expect(await call()).toMatchObject({ ok: false, code: 'PRODUCT_NOT_FOUND', message: /找不到这件商品/ });
    expect(fs.readdirSync(path.join(lib.dir, 'products'))).toEqual(['p1']);
  });

  it.each<[string, unknown]>([
    ['no argument', undefined],
    ['an id that names another folder', { productId: '../p1', title: '新' }],
    ['no id', { title: '新' }],
  ])('%s', async (_label, arg) => {
    lib = await library(imported('p1', '原标题'));
    expect(await lib.ops.setTitle(arg)).toMatchObject({ ok: false, code: 'INVALID_ARGUMENT' });
    expect(await lib.ops.restoreTitle((arg as { productId?: unknown } | undefined)?.productId)).toMatchObject(
      {
        ok: false,
        code: 'INVALID_ARGUMENT',
      },
    );
  });

  it('a write that fails, in plain Chinese, keeping the snapshot and the old title', async () => {
    lib = await library(imported('p1', '原标题'));
    // A folder where the file goes: the write's rename cannot replace it.
    fs.mkdirSync(lib.file('p1', 'edits.json'));
    fs.writeFileSync(path.join(lib.file('p1', 'edits.json'), 'x'), '');
    expect(await lib.ops.setTitle({ productId: 'p1', title: '新' })).toEqual({
      ok: false,
      code: 'STORE_FAILED',
      message: '标题没有保存成功，请检查磁盘空间和文件夹权限后重试',
    });
    expect((await lib.store().readSnapshot('p1'))?.title).toBe('原标题');
  });
});

describe('the export of an edited product', () => {
  const silent = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const rows = (text: string): string[][] => parse(text, { relaxColumnCount: true });

  /** Exports through the real export command into a temp file; answers the answer and the rows. */
  async function exportOf(dir: string, ids: string[]) {
    const target = path.join(tempDir('kx-title-out-'), 'out.csv');
    const answer = await exportMiaoshouCsv(ids, {
      productStore: () => createProductStore(dir, { log: silent }),
      rules: createImportRulesStore({ dataDir: () => dir, log: silent }),
      showSave: async () => ({ canceled: false, filePath: target }),
      now: () => EDITED_AT,
      log: silent,
    });
    const [header, ...body] = fs.existsSync(target) ? rows(fs.readFileSync(target, 'utf8')) : [[]];
    const titleAt = header!.indexOf('标题');
    return { answer, titles: body.filter((r) => r[0] !== '').map((r) => [r[1], r[titleAt]]) };
  }

  function brandRule(dir: string, value: string) {
    const rules = {
      version: 1,
      brand: { enabled: true, value },
      price: { enabled: false, multiplier: 1, deltaCents: 0, decimals: 2, tailFen: null },
      stock: { enabled: false, value: 0 },
    };
    fs.writeFileSync(path.join(dir, 'import-rules.json'), JSON.stringify(rules, null, 2));
  }

  it('carries the edited title in the CSV, through the rules, and the imported one after a restore', async () => {
    lib = await library(imported('p1', '原标题'), imported('p2', 'Acme 充电器'));
    brandRule(lib.dir, '');
    await lib.ops.setTitle({ productId: 'p1', title: 'Acme 防摔手机壳 新款' });

    // The brand rule cleans the operator's title as it cleans an imported one.
    expect((await exportOf(lib.dir, ['p1', 'p2'])).titles).toEqual([
      ['p1', '防摔手机壳 新款'],
      ['p2', '充电器'],
    ]);
    brandRule(lib.dir, '自有');
    expect((await exportOf(lib.dir, ['p1'])).titles).toEqual([['p1', '自有 防摔手机壳 新款']]);

    await lib.ops.restoreTitle('p1');
    expect((await exportOf(lib.dir, ['p1'])).titles).toEqual([['p1', '原标题']]);
  });

  it('lets a product imported without a title be exported once the operator gives it one', async () => {
    lib = await library(imported('p1', ''));
    expect((await exportOf(lib.dir, ['p1'])).answer).toMatchObject({ ok: false, code: 'VALIDATION' });
    await lib.ops.setTitle({ productId: 'p1', title: '补上的标题' });
    const exported = await exportOf(lib.dir, ['p1']);
    expect(exported.answer).toMatchObject({ ok: true });
    expect(exported.titles).toEqual([['p1', '补上的标题']]);
  });
});
