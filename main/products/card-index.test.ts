// The library's cards from the index: the same as the product list and every snapshot read one by
// one would give, whatever happened to the folders behind the index's back.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cardItemOf, type CardItem, type LibraryCards } from '../../shared/card-item';
import { makeProduct, makeSku } from '../../shared/product.fixture';
import type { ProductListErrorItem, ProductSnapshot } from '../../shared/types';
import type { Logger } from '../bridge-host';
import { createProductIndexes, INDEX_FILE } from './card-index';
import { createMetaWriteQueue, createProductOps, createProductStore, DAMAGED_MESSAGE } from './store';

const T = Date.parse('2026-03-01T10:00:00.000Z');
const quiet: Logger = { info() {}, warn() {}, error() {} };
// The clock runs in the past, so the sweep of leftovers finds nothing old enough to remove.
const noWait = async () => {};

const temps: string[] = [];
afterEach(() => temps.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-cards-'));
  temps.push(dir);
  return dir;
}

function clock(start = T) {
  let at = start;
  return () => new Date((at += 1000));
}

const opsOver = (dir: string, log: Logger = quiet) =>
  createProductOps({ dataDir: () => dir, log, now: clock(), sleep: noWait });

function product(productId: string, fields: Partial<ProductSnapshot> = {}): ProductSnapshot {
  return makeProduct({
    productId,
    title: `蓝牙耳机 "${productId}"`,
    brand: 'Acme/阿克米',
    shop: { id: 's1', name: '阿克米旗舰店' },
    skus: [
      makeSku({ skuId: 'a', originalPriceCents: 2990 }),
      makeSku({ skuId: 'b', originalPriceCents: 1990 }),
      makeSku({ skuId: 'c', originalPriceCents: 1990 }),
    ],
    mainImageUrls: [`https://img.example/${productId}.jpg`],
    ...fields,
  });
}

/** What the UI made of the library before the index: the list, then each snapshot read. */
async function viaListAndRead(dir: string): Promise<LibraryCards> {
  const ops = opsOver(dir);
  const products: CardItem[] = [];
  const failed: ProductListErrorItem[] = [];
  for (const item of await ops.list()) {
    if (item.status === 'error') {
      failed.push(item);
      continue;
    }
    const snapshot = (await ops.read(item.id))?.snapshot;
    const { ts, uploadState, uploadedAt } = item;
    if (snapshot) products.push(cardItemOf(snapshot, { ts, uploadState, uploadedAt }));
  }
  return { products: products.map(definedOnly), failed };
}

/** A card without the keys that only stand there as undefined, as JSON would carry it. */
const definedOnly = (card: CardItem): CardItem => JSON.parse(JSON.stringify(card)) as CardItem;

async function cardsOf(ops: ReturnType<typeof opsOver>): Promise<LibraryCards> {
  return JSON.parse(await ops.cards()) as LibraryCards;
}

const file = (dir: string, rel: string) => path.join(dir, ...rel.split('/'));
function put(dir: string, rel: string, content: string | object): void {
  fs.mkdirSync(path.dirname(file(dir, rel)), { recursive: true });
  fs.writeFileSync(file(dir, rel), typeof content === 'string' ? content : JSON.stringify(content, null, 2));
}
/** Replaced as the store replaces its files: a new file renamed over the old one. */
function replace(dir: string, rel: string, content: object): void {
  fs.writeFileSync(`${file(dir, rel)}.hand`, JSON.stringify(content, null, 2));
  fs.renameSync(`${file(dir, rel)}.hand`, file(dir, rel));
}

/** A library with a bit of everything the cards must show as the list does. */
async function varied(dir: string): Promise<void> {
  const indexes = createProductIndexes({ log: quiet });
  const store = createProductStore(dir, { now: clock(), indexes });
  await store.commitSnapshot(product('100001'), 'e-1');
  await store.commitSnapshot(product('100002', { shop: null, mainImageUrls: [], title: '  ' }), 'e-2');
  await store.commitSnapshot(product('100003', { platform: 'jd', skus: [] }), 'e-3');
  await store.commitSnapshot(product('100004'), 'e-4');
  // An id that is also a key of the index file.
  await store.commitSnapshot(product('products', { title: '名为 products 的商品' }), 'e-5');
  await store.setUploadState('100001', 'uploaded', 1_700_000_000_000);
  await store.setUploadState('100004', 'failed');
  await store.writeStagingMeta('e-9', {
    status: 'error',
    lastError: '抓取超时',
    url: 'https://item.taobao.com/item.htm?id=9',
  });
  // Spoilt by hand, with its meta; and one with a snapshot only.
  put(dir, 'products/100005/snapshot.json', { ...product('100005'), skus: [null] });
  put(dir, 'products/100005/meta.json', {
    status: 'done',
    mtime: new Date(T).toISOString(),
    lastError: null,
  });
  put(dir, 'products/100006/snapshot.json', product('100006'));
  // A run cut short in the middle of an upload, and a folder a commit never finished.
  put(dir, 'products/100007/snapshot.json', product('100007'));
  put(dir, 'products/100007/meta.json', {
    status: 'done',
    mtime: new Date(T + 500).toISOString(),
    lastError: null,
    uploadState: 'uploading',
    uploadedAt: 5,
  });
  put(dir, 'products/100008/meta.json', {
    status: 'done',
    mtime: new Date(T).toISOString(),
    lastError: null,
  });
  await indexes.of(dir).flushed();
}

describe('the cards of the library', () => {
  it('are what the list and a read of every snapshot give, in the same order', async () => {
    const dir = dataDir();
    await varied(dir);
    const cards = await cardsOf(opsOver(dir));
    expect(cards).toEqual(await viaListAndRead(dir));
    // The cases the table is there for, so that agreeing on nothing cannot pass.
    expect(cards.products.map((c) => c.productId)).toEqual([
      '100006',
      '100004',
      '100001',
      'products',
      '100003',
      '100002',
      '100007',
    ]);
    expect(cards.failed.map((f) => [f.id, f.lastError])).toEqual([
      ['e-9', '抓取超时'],
      ['100005', DAMAGED_MESSAGE],
    ]);
    const byId = new Map(cards.products.map((c) => [c.productId, c]));
    expect(byId.get('100001')).toMatchObject({
      cheapest: { skuId: 'b', priceCents: 1990 },
      missing: [],
      uploadState: 'uploaded',
      uploadedAt: 1_700_000_000_000,
    });
    expect(byId.get('100002')).toMatchObject({ shop: null, thumb: null, missing: ['title'] });
    expect(byId.get('100003')).toMatchObject({ platform: 'jd', cheapest: null, missing: ['price'] });
    expect(byId.get('100007')).not.toHaveProperty('uploadState');
  });

  it('hand the card records on as the index file holds them, and write nothing while nothing changed', async () => {
    const dir = dataDir();
    await varied(dir);
    const first = opsOver(dir);
    await first.cards();
    await first.settled();
    const indexFile = file(dir, INDEX_FILE);
    const stored = fs.readFileSync(indexFile, 'utf8');
    const before = fs.statSync(indexFile);

    // The next run.
    const next = opsOver(dir);
    const text = await next.cards();
    await next.settled();
    const records = JSON.stringify((JSON.parse(stored) as { products: unknown[] }).products);
    expect(text.endsWith(`,"products":${records}}`)).toBe(true);
    const after = fs.statSync(indexFile);
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
  });

  it('are kept by every commit, upload mark and deletion of the run, and the file follows', async () => {
    const dir = dataDir();
    const log = { ...quiet, warn: (...args: unknown[]) => warnings.push(args) };
    const warnings: unknown[][] = [];
    const indexes = createProductIndexes({ log });
    const shared = { now: clock(), log, metaQueue: createMetaWriteQueue(), indexes };
    const ops = createProductOps({ ...shared, dataDir: () => dir, sleep: noWait });
    const store = () => createProductStore(dir, shared);
    await ops.cards();

    const steps: [string, () => Promise<unknown>][] = [
      ['a commit', () => store().commitSnapshot(product('200001'), 'e-1')],
      ['another', () => store().commitSnapshot(product('200002', { skus: [] }), 'e-2')],
      ['an upload mark', () => store().setUploadState('200001', 'uploaded', 42)],
      ['a failed upload', () => store().setUploadState('200001', 'failed')],
      ['processed images', () => store().bumpMtime('200002')],
      ['a re-import', () => store().commitSnapshot(product('200001', { title: '新标题' }), 'e-3')],
      ['a deletion', () => ops.delete('200002')],
      ['a mark of a product that is gone', () => store().setUploadState('200002', 'uploaded', 1)],
    ];
    for (const [name, step] of steps) {
      await step();
      expect({ name, cards: await cardsOf(ops) }).toEqual({ name, cards: await viaListAndRead(dir) });
    }
    await ops.settled();
    // A run that starts from the file finds it current: it answers the same and writes nothing.
    const stat = fs.statSync(file(dir, INDEX_FILE));
    const fresh = opsOver(dir);
    expect(await cardsOf(fresh)).toEqual(await viaListAndRead(dir));
    await fresh.settled();
    expect(fs.statSync(file(dir, INDEX_FILE)).ino).toBe(stat.ino);
    expect(warnings).toEqual([]);
  });
});

describe('a library changed behind the index', () => {
  const changes: [string, (dir: string) => void][] = [
    ['a product written in by hand', (dir) => put(dir, 'products/300009/snapshot.json', product('300009'))],
    ['a product folder removed', (dir) => fs.rmSync(file(dir, 'products/300002'), { recursive: true })],
    [
      'a snapshot replaced without its meta',
      (dir) => replace(dir, 'products/300001/snapshot.json', product('300001', { title: '换过的标题' })),
    ],
    [
      'a meta given an upload mark',
      (dir) =>
        replace(dir, 'products/300001/meta.json', {
          status: 'done',
          mtime: new Date(T + 99_000).toISOString(),
          lastError: null,
          uploadState: 'uploaded',
          uploadedAt: 7,
        }),
    ],
    [
      'a snapshot spoilt where it lies',
      (dir) => fs.writeFileSync(file(dir, 'products/300002/snapshot.json'), '{"productId": "300002"'),
    ],
    ['a meta removed', (dir) => fs.rmSync(file(dir, 'products/300001/meta.json'))],
    ['a snapshot removed', (dir) => fs.rmSync(file(dir, 'products/300001/snapshot.json'))],
  ];

  it.each(changes)('(%s) shows as the folders are, and the index is current again', async (_name, change) => {
    const dir = dataDir();
    const indexes = createProductIndexes({ log: quiet });
    const store = createProductStore(dir, { now: clock(), indexes });
    for (const id of ['300001', '300002', '300003']) await store.commitSnapshot(product(id), `e-${id}`);
    await indexes.of(dir).flushed();
    const first = opsOver(dir);
    await first.cards();
    await first.settled();

    change(dir);
    const truth = await viaListAndRead(dir);
    const next = opsOver(dir);
    expect(await cardsOf(next)).toEqual(truth);
    await next.settled();
    // The rewritten file is taken as it stands by the run after.
    const stat = fs.statSync(file(dir, INDEX_FILE));
    const third = opsOver(dir);
    expect(await cardsOf(third)).toEqual(truth);
    await third.settled();
    expect(fs.statSync(file(dir, INDEX_FILE)).ino).toBe(stat.ino);
  });

  it.each([
    ['missing', null],
    ['empty', ''],
    ['cut off', '{"version":1,"shape":1,"prints":{'],
    ['of another version', '{"version":99,"shape":1,"prints":{},"damaged":[],"products":[]}'],
    ['of other snapshot rules', '{"version":1,"shape":0,"prints":{},"damaged":[],"products":[]}'],
    ['no record', '[]'],
    ['with records out of order', 'reorder'],
    ['with a record of the wrong shape', 'garble'],
  ])('is rebuilt by a scan when its file is %s', async (_name, content) => {
    const dir = dataDir();
    await varied(dir);
    const first = opsOver(dir);
    await first.cards();
    await first.settled();
    const indexFile = file(dir, INDEX_FILE);
    const doc = JSON.parse(fs.readFileSync(indexFile, 'utf8')) as { products: Record<string, unknown>[] };
    if (content === null) fs.rmSync(indexFile);
    else if (content === 'reorder') {
      doc.products.reverse();
      fs.writeFileSync(indexFile, JSON.stringify(doc));
    } else if (content === 'garble') {
      doc.products[0]!.cheapest = 'x';
      fs.writeFileSync(indexFile, JSON.stringify(doc));
    } else fs.writeFileSync(indexFile, content);

    const next = opsOver(dir);
    const text = await next.cards();
    expect(JSON.parse(text)).toEqual(await viaListAndRead(dir));
    await next.settled();
    expect(JSON.parse(fs.readFileSync(indexFile, 'utf8'))).toMatchObject({ version: 2, shape: 1 });
  });

  it('answers from the folders when the index cannot be written, and says so in the log', async () => {
    const dir = dataDir();
    await varied(dir);
    // A folder in the file's place: no rename can go over it.
    fs.rmSync(file(dir, INDEX_FILE));
    fs.mkdirSync(file(dir, INDEX_FILE));
    const warnings: unknown[][] = [];
    const ops = opsOver(dir, { ...quiet, warn: (...args: unknown[]) => warnings.push(args) });
    expect(await cardsOf(ops)).toEqual(await viaListAndRead(dir));
    await ops.settled();
    expect(String(warnings[0]?.[0])).toContain('商品索引写入失败');
  });
});

it('the first reading of the library runs the first scan of the run', async () => {
  const dir = dataDir();
  const store = createProductStore(dir, { now: clock(), rm: async () => Promise.reject(new Error('busy')) });
  // The staging folder of a commit whose clean-up failed, and one no failure was recorded in.
  put(dir, 'staging/e-1/meta.json', { status: 'error', mtime: new Date(T).toISOString(), lastError: 'x' });
  await store.commitSnapshot(product('400001'), 'e-1');
  put(dir, 'staging/e-2/meta.json', { status: 'done' });
  const infos: unknown[][] = [];
  const ops = opsOver(dir, { ...quiet, info: (...args: unknown[]) => infos.push(args) });
  expect((await cardsOf(ops)).failed).toEqual([]);
  expect(fs.readdirSync(file(dir, 'staging'))).toEqual([]);
  expect(infos).toContainEqual(['[product-store] 首次扫描清理了 2 个暂存目录']);
});

it('checks the folders early without writing, and the first reading then answers from that check', async () => {
  const dir = dataDir();
  await varied(dir);
  fs.rmSync(file(dir, INDEX_FILE));
  const indexes = createProductIndexes({ log: quiet });
  await indexes.of(dir).prepare();
  expect(fs.existsSync(file(dir, INDEX_FILE))).toBe(false);

  const ops = createProductOps({ dataDir: () => dir, log: quiet, now: clock(), sleep: noWait, indexes });
  expect(await cardsOf(ops)).toEqual(await viaListAndRead(dir));
  await ops.settled();
  // What the check found is in the file, and the run after finds it current.
  const stat = fs.statSync(file(dir, INDEX_FILE));
  expect(await cardsOf(opsOver(dir))).toEqual(await viaListAndRead(dir));
  expect(fs.statSync(file(dir, INDEX_FILE)).ino).toBe(stat.ino);
});
