import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Logger } from '../bridge-host';
import { makeProduct, makeSku } from '../../shared/product.fixture';
import type { ProductMeta, ProductSnapshot } from '../../shared/types';
import { MALFORMED_SNAPSHOTS } from '../../shared/snapshot-shape.fixture';
import { INDEX_FILE } from './card-index';
import { CHECKS_FILE } from './snapshot-checks';
import { createImageProcessStore } from '../images/process-store';
import {
  createMetaWriteQueue,
  createProductOps,
  createProductStore,
  DAMAGED_MESSAGE,
  type RemoveTree,
} from './store';

const T = '2026-03-01T10:00:00.000Z';
const T_MS = Date.parse(T);
const now = () => new Date(T);

const temps: string[] = [];
// The index may still be settling a write when a test ends.
afterEach(() =>
  temps
    .splice(0)
    .forEach((d) => fs.rmSync(d, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 })),
);

function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-store-'));
  temps.push(dir);
  return dir;
}

function recordingLog() {
  const lines: { level: keyof Logger; args: unknown[] }[] = [];
  const log: Logger = {
    info: (...args) => lines.push({ level: 'info', args }),
    warn: (...args) => lines.push({ level: 'warn', args }),
    error: (...args) => lines.push({ level: 'error', args }),
  };
  return { log, lines };
}

function snapshot(productId: string, extra: Record<string, unknown> = {}): ProductSnapshot {
  const product = makeProduct({
    productId,
    shipFrom: '浙江 杭州',
    shop: { id: 's1', name: '小店' },
    attributes: [{ name: '品牌', value: 'Acme/阿克米' }],
    skus: [makeSku({ skuId: 'k1', stock: 3 })],
    mainImageUrls: ['//img.example/1.jpg'],
    descHtml: '<p>描述</p>',
  });
  return { ...product, ...extra } as ProductSnapshot;
}

/** Writes a file (and its folders) under the data directory. */
function put(dir: string, rel: string, content: string | object): void {
  const file = path.join(dir, ...rel.split('/'));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content, null, 2));
}

const read = (dir: string, rel: string) => fs.readFileSync(path.join(dir, ...rel.split('/')), 'utf8');
const has = (dir: string, rel: string) => fs.existsSync(path.join(dir, ...rel.split('/')));
const errorMeta = (lastError: string, url = 'https://item.taobao.com/item.htm?id=1') =>
  ({ status: 'error', mtime: T, lastError, url }) satisfies ProductMeta;

describe('product ids at the bridge', () => {
  it.each([
    ['..', 'productId 含非法字符: ..'],
    ['/', 'productId 含非法字符: /'],
    ['\\', 'productId 含非法字符: \\'],
    ['a/b', 'productId 含非法字符: a/b'],
    ['a.b', 'productId 含非法字符: a.b'],
    [' ok ', 'productId 含非法字符:  ok '],
    ['', 'productId 不能为空'],
    ['  ', 'productId 不能为空'],
    [42, 'productId 不能为空'],
    [null, 'productId 不能为空'],
    ['a'.repeat(65), 'productId 过长: 最多 64 个字符，收到 65 个'],
    ['CON', 'productId 是系统保留名称: CON'],
    ['nul', 'productId 是系统保留名称: nul'],
    ['Com1', 'productId 是系统保留名称: Com1'],
    ['lpt9', 'productId 是系统保留名称: lpt9'],
  ])('rejects %j: read answers null, delete answers the failure and touches nothing', async (id, message) => {
    const dir = dataDir();
    put(dir, 'products/keep/snapshot.json', snapshot('keep'));
    const ops = createProductOps({ dataDir: () => dir, log: recordingLog().log });
    expect(await ops.read(id)).toBeNull();
    expect(await ops.delete(id)).toEqual({ ok: false, code: 'INVALID_PRODUCT_ID', message });
    expect(has(dir, 'products/keep/snapshot.json')).toBe(true);
  });

  it('reads and deletes a valid id, product and failed import alike', async () => {
    const dir = dataDir();
    const store = createProductStore(dir, { now });
    await store.commitSnapshot(snapshot('ok_id-1'), 'e-1');
    put(dir, 'staging/ok_id-1/meta.json', errorMeta('失败'));
    const ops = createProductOps({ dataDir: () => dir, log: recordingLog().log });
    expect(await ops.read('ok_id-1')).toEqual({ snapshot: snapshot('ok_id-1'), titleEdit: null });
    expect(await ops.delete('ok_id-1')).toEqual({ ok: true });
    expect(await ops.read('ok_id-1')).toBeNull();
    expect(fs.readdirSync(path.join(dir, 'products'))).toEqual([]);
    expect(fs.readdirSync(path.join(dir, 'staging'))).toEqual([]);
    expect(await ops.delete('never-there')).toEqual({ ok: true });
  });

  it.each(['a'.repeat(64), 'CONSOLE', 'COM10', 'NULL'])(
    'takes %s, no device name and not too long',
    async (id) => {
      const dir = dataDir();
      await createProductStore(dir, { now }).commitSnapshot(snapshot(id), 'e-1');
      expect(await createProductOps({ dataDir: () => dir, log: recordingLog().log }).read(id)).toEqual({
        snapshot: snapshot(id),
        titleEdit: null,
      });
    },
  );
});

describe('commitSnapshot', () => {
  it('writes two-space JSON without a trailing line feed, keeps unknown keys and clears its staging entry', async () => {
    const dir = dataDir();
    put(dir, 'staging/e-1/meta.json', errorMeta('上次失败'));
    const snap = snapshot('p1', { extraTopLevel: { kept: true } });
    await createProductStore(dir, { now }).commitSnapshot(snap, 'e-1');
    expect(read(dir, 'products/p1/meta.json')).toBe(
      `{\n  "status": "done",\n  "mtime": "${T}",\n  "lastError": null,\n  "entryId": "e-1"\n}`,
    );
    const text = read(dir, 'products/p1/snapshot.json');
    expect(text).toBe(JSON.stringify(snap, null, 2));
    expect(text.startsWith('{\n  "platform": "taobao",\n')).toBe(true);
    expect(fs.readdirSync(path.join(dir, 'products/p1')).sort()).toEqual(['meta.json', 'snapshot.json']);
    expect(fs.readdirSync(path.join(dir, 'staging'))).toEqual([]);
  });

  it.each([
    ['a/b', 'e-1', '[commitSnapshot] productId 非法: productId 含非法字符: a/b'],
    [undefined, 'e-1', '[commitSnapshot] productId 非法: productId 不能为空'],
    ['p1', '', '[commitSnapshot] entryId 非法: productId 不能为空'],
    ['p1', '../x', '[commitSnapshot] entryId 非法: productId 含非法字符: ../x'],
  ])('refuses productId %j with entry id %j and writes nothing', async (productId, entryId, message) => {
    const dir = dataDir();
    const snap = { ...snapshot('x'), productId } as ProductSnapshot;
    await expect(createProductStore(dir, { now }).commitSnapshot(snap, entryId)).rejects.toThrow(message);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('still succeeds when its staging clean-up fails, and the next first scan removes the folder', async () => {
    const dir = dataDir();
    put(dir, 'staging/e-2/meta.json', errorMeta('网络错误'));
    const { log, lines } = recordingLog();
    const stuck: RemoveTree = async () => {
      throw Object.assign(new Error('busy'), { code: 'EBUSY' });
    };
    await createProductStore(dir, { now, log, rm: stuck }).commitSnapshot(snapshot('p2'), 'e-2');
    expect(has(dir, 'products/p2/snapshot.json')).toBe(true);
    expect(has(dir, 'staging/e-2/meta.json')).toBe(true);
    expect(lines).toHaveLength(1);
    expect(lines[0]!.level).toBe('warn');
    expect(String(lines[0]!.args[0])).toContain(path.join(dir, 'staging', 'e-2'));
    expect(String(lines[0]!.args[0])).toContain('商品已成功保存');

    const next = recordingLog();
    const items = await createProductOps({ dataDir: () => dir, log: next.log }).list();
    expect(items).toEqual([{ id: 'p2', status: 'done', ts: T_MS }]);
    expect(has(dir, 'staging/e-2')).toBe(false);
    expect(next.lines).toEqual([{ level: 'info', args: ['[product-store] 首次扫描清理了 1 个暂存目录'] }]);
  });

  it('clears the upload mark of a re-imported product', async () => {
    const dir = dataDir();
    const store = createProductStore(dir, { now });
    await store.commitSnapshot(snapshot('p1'), 'e-1');
    await store.setUploadState('p1', 'uploaded', 1_700_000_000_000);
    expect(await store.listProducts()).toEqual([
      { id: 'p1', status: 'done', ts: T_MS, uploadState: 'uploaded', uploadedAt: 1_700_000_000_000 },
    ]);
    await store.commitSnapshot(snapshot('p1'), 'e-2');
    expect(await store.readMeta('p1')).toEqual({ status: 'done', mtime: T, lastError: null, entryId: 'e-2' });
    expect(await store.listProducts()).toEqual([{ id: 'p1', status: 'done', ts: T_MS }]);
  });
});

describe('writeStagingMeta', () => {
  it('records a failed import, with the link only when given', async () => {
    const dir = dataDir();
    const store = createProductStore(dir, { now });
    await store.writeStagingMeta('e-1', { status: 'error', lastError: '商品不存在', url: 'https://x/1' });
    await store.writeStagingMeta('e-2', { status: 'error', lastError: null });
    expect(read(dir, 'staging/e-1/meta.json')).toBe(
      `{\n  "status": "error",\n  "mtime": "${T}",\n  "lastError": "商品不存在",\n  "url": "https://x/1"\n}`,
    );
    expect(JSON.parse(read(dir, 'staging/e-2/meta.json'))).toEqual({
      status: 'error',
      mtime: T,
      lastError: null,
    });
  });

  it.each(['a/b', '..', ''])('writes nothing for the entry id %j', async (entryId) => {
    const dir = dataDir();
    await createProductStore(dir, { now }).writeStagingMeta(entryId, { status: 'error', lastError: 'x' });
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('readSnapshot and readMeta', () => {
  it.each([
    ['missing', null],
    ['not JSON', '{"platform":'],
    ['not an object', '[1, 2]'],
  ])('answer null when the files are %s', async (_name, content) => {
    const dir = dataDir();
    if (content !== null) {
      put(dir, 'products/p1/snapshot.json', content);
      put(dir, 'products/p1/meta.json', content);
    }
    const store = createProductStore(dir);
    expect(await store.readSnapshot('p1')).toBeNull();
    expect(await store.readMeta('p1')).toBeNull();
  });

  it('drops a stored "uploading" with its time, on read and in the listing', async () => {
    const dir = dataDir();
    put(dir, 'products/p1/snapshot.json', snapshot('p1'));
    put(dir, 'products/p1/meta.json', {
      status: 'done',
      mtime: T,
      lastError: null,
      entryId: 'e-1',
      uploadState: 'uploading',
      uploadedAt: 5,
    });
    const store = createProductStore(dir);
    expect(await store.readMeta('p1')).toEqual({ status: 'done', mtime: T, lastError: null, entryId: 'e-1' });
    expect(await store.listProducts()).toEqual([{ id: 'p1', status: 'done', ts: T_MS }]);
  });
});

describe('setUploadState', () => {
  const later = '2026-03-02T00:00:00.000Z';
  it.each<[string, object | string | null, 'uploaded' | 'failed', number | undefined, ProductMeta]>([
    [
      'no meta',
      null,
      'uploaded',
      7,
      { status: 'done', mtime: later, lastError: null, uploadState: 'uploaded', uploadedAt: 7 },
    ],
    [
      'an unparsable meta',
      '{',
      'failed',
      7,
      { status: 'done', mtime: later, lastError: null, uploadState: 'failed' },
    ],
    [
      'an uploaded product marked failed',
      { status: 'done', mtime: T, lastError: null, entryId: 'e-1', uploadState: 'uploaded', uploadedAt: 5 },
      'failed',
      9,
      { status: 'done', mtime: later, lastError: null, entryId: 'e-1', uploadState: 'failed' },
    ],
    [
      'a meta with a link, a message and unknown keys',
      { status: 'error', mtime: T, lastError: '旧', url: 'https://x/1', uploadState: 'uploading', other: 1 },
      'uploaded',
      undefined,
      { status: 'error', mtime: later, lastError: '旧', url: 'https://x/1', uploadState: 'uploaded' },
    ],
  ])('over %s', async (_name, old, state, at, expected) => {
    const dir = dataDir();
    put(dir, 'products/p1/snapshot.json', snapshot('p1'));
    if (old !== null) put(dir, 'products/p1/meta.json', old);
    await createProductStore(dir, { now: () => new Date(later) }).setUploadState('p1', state, at);
    expect(read(dir, 'products/p1/meta.json')).toBe(JSON.stringify(expected, null, 2));
  });

  it('does nothing for an invalid id', async () => {
    const dir = dataDir();
    await createProductStore(dir).setUploadState('../p1', 'uploaded', 1);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('makes no folder for a product that is not there, and leaves a folder without a snapshot alone', async () => {
    const dir = dataDir();
    await createProductStore(dir).setUploadState('gone', 'failed');
    expect(fs.readdirSync(dir)).toEqual([]);
    put(dir, 'products/half/meta.json', { status: 'done', mtime: T, lastError: null });
    await createProductStore(dir, { now: () => new Date('2030-01-01') }).setUploadState(
      'half',
      'uploaded',
      1,
    );
    expect(JSON.parse(read(dir, 'products/half/meta.json'))).toEqual({
      status: 'done',
      mtime: T,
      lastError: null,
    });
  });
});

describe('meta.json writes of the upload and of image processing', () => {
  it('keep both the upload mark and the moved time when they interleave', async () => {
    const dir = dataDir();
    const metaQueue = createMetaWriteQueue();
    let tick = 0;
    // Every write reads the clock once, so the last write holds the last time handed out.
    const clock = () => new Date(Date.UTC(2026, 0, 1) + ++tick);
    const store = () => createProductStore(dir, { now: clock, metaQueue });
    await store().commitSnapshot(snapshot('p1'), 'e-1');
    const writes: Promise<void>[] = [];
    for (let i = 1; i <= 40; i++) {
      writes.push(store().setUploadState('p1', i % 2 ? 'failed' : 'uploaded', i));
      writes.push(createImageProcessStore(dir, 'p1', { now: clock, productStore: store() }).bumpMtime());
    }
    writes.push(store().setUploadState('p1', 'uploaded', 99));
    for (let i = 0; i < 5; i++) writes.push(store().bumpMtime('p1'));
    await Promise.all(writes);
    expect(JSON.parse(read(dir, 'products/p1/meta.json'))).toEqual({
      status: 'done',
      mtime: new Date(Date.UTC(2026, 0, 1) + tick).toISOString(),
      lastError: null,
      entryId: 'e-1',
      uploadState: 'uploaded',
      uploadedAt: 99,
    });
  });

  it("a write that fails leaves the product's next write its turn", async () => {
    const metaQueue = createMetaWriteQueue();
    const order: string[] = [];
    const failing = metaQueue.run('p1', async () => {
      order.push('a');
      throw new Error('disk full');
    });
    const next = metaQueue.run('p1', async () => void order.push('b'));
    await expect(failing).rejects.toThrow('disk full');
    await next;
    expect(order).toEqual(['a', 'b']);
  });
});

describe('listProducts', () => {
  it('orders by time, newest first, equal times by id in descending code units', async () => {
    const dir = dataDir();
    const at = (iso: string) => () => new Date(iso);
    const tie = createProductStore(dir, { now });
    for (const id of ['a1', 'Z1', 'p-c']) await tie.commitSnapshot(snapshot(id), `e-${id}`);
    await createProductStore(dir, { now: at('2026-03-01T10:00:00.001Z') }).commitSnapshot(
      snapshot('old'),
      'e-o',
    );
    await tie.writeStagingMeta('fail-1', { status: 'error', lastError: '超时', url: 'https://x/f' });
    // No meta: the snapshot file's own time orders it.
    put(dir, 'products/bare/snapshot.json', snapshot('bare'));
    fs.utimesSync(
      path.join(dir, 'products/bare/snapshot.json'),
      new Date(T_MS - 60_000),
      new Date(T_MS - 60_000),
    );
    // An error entry whose time does not parse sorts as 0.
    put(dir, 'staging/fail-0/meta.json', { status: 'error', mtime: 'yesterday', lastError: null });
    // Not products: no snapshot, or a folder named snapshot.json.
    put(dir, 'products/empty/meta.json', { status: 'done', mtime: T, lastError: null });
    fs.mkdirSync(path.join(dir, 'products/dir-snap/snapshot.json'), { recursive: true });

    expect(await createProductStore(dir).listProducts()).toEqual([
      { id: 'old', status: 'done', ts: T_MS + 1 },
      { id: 'p-c', status: 'done', ts: T_MS },
      { id: 'fail-1', status: 'error', ts: T_MS, url: 'https://x/f', lastError: '超时' },
      { id: 'a1', status: 'done', ts: T_MS },
      { id: 'Z1', status: 'done', ts: T_MS },
      { id: 'bare', status: 'done', ts: T_MS - 60_000 },
      { id: 'fail-0', status: 'error', ts: 0, lastError: null },
    ]);
  });

  it('answers an empty list for a data directory that has nothing yet', async () => {
    const dir = dataDir();
    expect(await createProductStore(path.join(dir, 'not-created')).listProducts()).toEqual([]);
  });
});

describe('first scan', () => {
  function leftovers(dir: string) {
    put(dir, 'products/p1/snapshot.json', snapshot('p1'));
    put(dir, 'products/p1/meta.json', { status: 'done', mtime: T, lastError: null, entryId: 'committed' });
    put(dir, 'staging/committed/meta.json', errorMeta('后来成功了'));
    // A product folder without a snapshot does not exist, so its entry's failure stays.
    put(dir, 'products/half/meta.json', { status: 'done', mtime: T, lastError: null, entryId: 'kept' });
    put(dir, 'staging/kept/meta.json', errorMeta('商品已下架', 'https://x/kept'));
    fs.mkdirSync(path.join(dir, 'staging/no-meta'), { recursive: true });
    put(dir, 'staging/bad-json/meta.json', '{"status": "error"');
    put(dir, 'staging/pending/meta.json', { status: 'done', mtime: T, lastError: null });
    put(dir, 'staging/stray-file', 'x');
  }

  it('removes leftovers once per run, keeps proper failures, and lists them', async () => {
    const dir = dataDir();
    leftovers(dir);
    const { log, lines } = recordingLog();
    const ops = createProductOps({ dataDir: () => dir, log });
    expect(await ops.list()).toEqual([
      { id: 'p1', status: 'done', ts: T_MS },
      { id: 'kept', status: 'error', ts: T_MS, url: 'https://x/kept', lastError: '商品已下架' },
    ]);
    expect(fs.readdirSync(path.join(dir, 'staging'))).toEqual(['kept']);
    expect(lines).toEqual([{ level: 'info', args: ['[product-store] 首次扫描清理了 5 个暂存目录'] }]);

    // Later calls of the same run do not scan again; the next run does.
    fs.mkdirSync(path.join(dir, 'staging/no-meta-2'));
    await ops.list();
    expect(has(dir, 'staging/no-meta-2')).toBe(true);
    const nextRun = recordingLog();
    await createProductOps({ dataDir: () => dir, log: nextRun.log }).list();
    expect(has(dir, 'staging/no-meta-2')).toBe(false);
    expect(nextRun.lines).toEqual([{ level: 'info', args: ['[product-store] 首次扫描清理了 1 个暂存目录'] }]);
  });

  it('scans once for calls that arrive together', async () => {
    const dir = dataDir();
    leftovers(dir);
    const { log, lines } = recordingLog();
    const ops = createProductOps({ dataDir: () => dir, log });
    const [a, b] = await Promise.all([ops.list(), ops.list()]);
    expect(a.map((item) => item.id)).toEqual(['p1', 'kept']);
    expect(b).toEqual(a);
    expect(lines).toEqual([{ level: 'info', args: ['[product-store] 首次扫描清理了 5 个暂存目录'] }]);
  });

  it('logs nothing when there is nothing to clean', async () => {
    const dir = dataDir();
    const { log, lines } = recordingLog();
    expect(await createProductOps({ dataDir: () => dir, log }).list()).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('fails the listing when a removal fails, and scans again on the next call', async () => {
    const dir = dataDir();
    leftovers(dir);
    let failures = 1;
    const rm: RemoveTree = async (target) => {
      if (failures-- > 0) throw Object.assign(new Error('denied'), { code: 'EACCES' });
      fs.rmSync(target, { recursive: true, force: true });
    };
    const ops = createProductOps({ dataDir: () => dir, log: recordingLog().log, rm });
    await expect(ops.list()).rejects.toMatchObject({ code: 'EACCES' });
    expect((await ops.list()).map((item) => item.id)).toEqual(['p1', 'kept']);
    expect(fs.readdirSync(path.join(dir, 'staging'))).toEqual(['kept']);
  });
});

describe('deletion', () => {
  it('fails the call when a folder cannot be removed', async () => {
    const dir = dataDir();
    put(dir, 'products/p1/snapshot.json', snapshot('p1'));
    const rm: RemoveTree = async () => {
      throw Object.assign(new Error('denied'), { code: 'EPERM' });
    };
    const ops = createProductOps({ dataDir: () => dir, log: recordingLog().log, rm });
    await ops.cards();
    await expect(ops.delete('p1')).rejects.toMatchObject({ code: 'EPERM' });
    // The product is still there, and so is its card.
    expect((JSON.parse(await ops.cards()) as { products: { productId: string }[] }).products).toMatchObject([
      { productId: 'p1' },
    ]);
  });
});

describe('damaged products', () => {
  const opsOver = (dir: string) =>
    createProductOps({ dataDir: () => dir, log: recordingLog().log, sleep: async () => {} });
  const damaged = (id: string, url = `https://item.taobao.com/item.htm?id=${id}`) => ({
    id,
    status: 'error',
    ts: T_MS,
    url,
    lastError: DAMAGED_MESSAGE,
  });

  it.each<[string, string | object]>([
    ...MALFORMED_SNAPSHOTS.map(([name, make]): [string, object] => [name, make('bad1') as object]),
    ['text that is no JSON', '{"productId": "bad1", "skus": ['],
    ['a snapshot of another product', snapshot('other')],
  ])('lists %s as a failed import it can delete, and never reads it', async (_name, content) => {
    const dir = dataDir();
    await createProductStore(dir, { now }).commitSnapshot(snapshot('good'), 'e-1');
    put(dir, 'products/bad1/snapshot.json', content);
    put(dir, 'products/bad1/meta.json', { status: 'done', mtime: T, lastError: null, entryId: 'e-2' });
    const ops = opsOver(dir);
    const items = await ops.list();
    expect(items).toContainEqual({ id: 'good', status: 'done', ts: T_MS });
    const bad = items.find((item) => item.id === 'bad1');
    expect(bad).toMatchObject({ status: 'error', ts: T_MS, lastError: DAMAGED_MESSAGE });
    expect(bad).toHaveProperty('url', expect.stringMatching(/^https:\/\/item\.taobao\.com\//));
    expect(await ops.read('bad1')).toBeNull();
    expect(await createProductStore(dir).readSnapshot('bad1')).toBeNull();

    expect(await ops.delete('bad1')).toEqual({ ok: true });
    expect(await ops.list()).toEqual([{ id: 'good', status: 'done', ts: T_MS }]);
  });

  it('offers the link of the stored record, else the item page of its id, and lists once after a failed retry', async () => {
    const dir = dataDir();
    put(dir, 'products/b1/snapshot.json', { url: 'https://item.taobao.com/item.htm?id=b1&spm=x', skus: 'x' });
    put(dir, 'products/b1/meta.json', { status: 'done', mtime: T, lastError: null });
    put(dir, 'products/b2/snapshot.json', { url: 'javascript:alert(1)' });
    put(dir, 'products/b2/meta.json', { status: 'done', mtime: T, lastError: null });
    // The retry of a damaged product ran under the product's own id and failed.
    put(dir, 'staging/b1/meta.json', errorMeta('商品不存在或已下架'));
    expect(await opsOver(dir).list()).toEqual([
      damaged('b2'),
      damaged('b1', 'https://item.taobao.com/item.htm?id=b1&spm=x'),
    ]);
  });

  it('remembers which snapshots passed, and checks one again once its file changed', async () => {
    const dir = dataDir();
    const store = createProductStore(dir, { now });
    await store.commitSnapshot(snapshot('p1'), 'e-1');
    await store.commitSnapshot(snapshot('p2'), 'e-2');
    // A whole second, which setting the time back later can give exactly again.
    const file = path.join(dir, 'products/p1/snapshot.json');
    const at = new Date(T_MS - 3_600_000);
    fs.utimesSync(file, at, at);
    const first = opsOver(dir);
    expect((await first.list()).map((item) => item.status)).toEqual(['done', 'done']);
    await first.settled();
    expect(Object.keys(JSON.parse(read(dir, CHECKS_FILE)).passed).sort()).toEqual(['p1', 'p2']);

    // Spoilt in place with the same size and time: the next run trusts its record and lists
    // it, but a read still checks what it hands out.
    const { size } = fs.statSync(file);
    const spoilt = read(dir, 'products/p1/snapshot.json').replace('"skus": [', '"skus": "[');
    fs.writeFileSync(file, Buffer.from(spoilt).subarray(0, size));
    fs.utimesSync(file, at, at);
    const second = opsOver(dir);
    expect((await second.list()).map((item) => item.status)).toEqual(['done', 'done']);
    expect(await second.read('p1')).toBeNull();

    // Replaced by another file: checked again, and found damaged.
    fs.writeFileSync(`${file}.new`, spoilt);
    fs.renameSync(`${file}.new`, file);
    expect(await opsOver(dir).list()).toEqual([{ id: 'p2', status: 'done', ts: T_MS }, damaged('p1')]);
  });

  it('checks everything again when its record is unreadable', async () => {
    const dir = dataDir();
    put(dir, 'products/p1/snapshot.json', { ...snapshot('p1'), skus: [null] });
    put(dir, CHECKS_FILE, '{"version": 1, "shape"');
    expect(await opsOver(dir).list()).toEqual([
      { ...damaged('p1'), ts: Math.floor(fs.statSync(path.join(dir, 'products/p1/snapshot.json')).mtimeMs) },
    ]);
  });
});

describe('leftovers of interrupted writes', () => {
  const old = new Date(T_MS - 61_000);
  const young = new Date(T_MS - 30_000);
  /** Writes a file under the data directory and dates it, and its folder, to `at`. */
  function putAt(dir: string, rel: string, at: Date, content: string | object = 'x'): void {
    put(dir, rel, content);
    const file = path.join(dir, ...rel.split('/'));
    fs.utimesSync(file, at, at);
    fs.utimesSync(path.dirname(file), at, at);
  }
  const tree = (dir: string) =>
    fs
      .readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
      .sort();

  it('go with the first scan: temporary files and snapshot-less product folders older than a minute', async () => {
    const dir = dataDir();
    const meta = { status: 'done', mtime: T, lastError: null };
    putAt(dir, 'products/p1/snapshot.json', old, snapshot('p1'));
    putAt(dir, 'products/p1/meta.json', old, meta);
    putAt(dir, 'products/p1/process-state.json', old, { version: 1, images: {} });
    // The writers' temporary names, old and new forms, and one still being written.
    for (const name of [
      '.meta.json.1a2b3c4d5e6f.tmp',
      '.snapshot.e-1.tmp',
      'meta.json.tmp-7f3a',
      'process-state.json.1a2b3c4d.tmp',
      'snapshot.json.tmp',
    ]) {
      putAt(dir, `products/p1/${name}`, old);
    }
    putAt(dir, 'products/p1/.meta.json.99aa.tmp', young);
    putAt(dir, 'products/p1/images/processed/aaaaaaaa-v1.jpg', old);
    putAt(dir, 'products/p1/images/processed/.aaaaaaaa-v2.jpg.5e6f.tmp', old);
    // A version whose service gave it the extension "tmp" is no temporary file.
    putAt(dir, 'products/p1/images/processed/bbbbbbbb-v1.tmp', old);
    putAt(dir, 'products/p1/notes.txt', old);
    putAt(dir, 'staging/e-9/meta.json', old, errorMeta('超时'));
    putAt(dir, 'staging/e-9/.meta.json.77.tmp', old);
    putAt(dir, `.${CHECKS_FILE}.1a2b.tmp`, old);
    putAt(dir, `.${INDEX_FILE}.1a2b.tmp`, old);
    putAt(dir, `${INDEX_FILE}.9f8e7d6c.tmp`, old);
    putAt(dir, '.import-rules.json.1a2b.tmp', old);
    // Folders a commit cut short, and folders that are not that.
    // Its entry's failure record in staging stays, and still lists.
    putAt(dir, 'products/cut1/meta.json', old, { ...meta, entryId: 'e-9' });
    putAt(dir, 'products/cut2/.snapshot.e-3.tmp', old);
    fs.mkdirSync(path.join(dir, 'products/cut3'));
    fs.utimesSync(path.join(dir, 'products/cut3'), old, old);
    putAt(dir, 'products/fresh/meta.json', young, meta);
    putAt(dir, 'products/failure/meta.json', old, errorMeta('超时'));
    putAt(dir, 'products/images-only/process-state.json', old, { version: 1, images: {} });

    const { log, lines } = recordingLog();
    const ops = createProductOps({ dataDir: () => dir, log, now, sleep: async () => {} });
    expect(await ops.list()).toEqual([
      { id: 'p1', status: 'done', ts: T_MS },
      {
        id: 'e-9',
        status: 'error',
        ts: T_MS,
        url: 'https://item.taobao.com/item.htm?id=1',
        lastError: '超时',
      },
    ]);
    await ops.settled();
    expect(tree(dir)).toEqual([
      '.import-rules.json.1a2b.tmp',
      CHECKS_FILE,
      'products/failure/meta.json',
      'products/fresh/meta.json',
      'products/images-only/process-state.json',
      'products/p1/.meta.json.99aa.tmp',
      'products/p1/images/processed/aaaaaaaa-v1.jpg',
      'products/p1/images/processed/bbbbbbbb-v1.tmp',
      'products/p1/meta.json',
      'products/p1/notes.txt',
      'products/p1/process-state.json',
      'products/p1/snapshot.json',
      'staging/e-9/meta.json',
    ]);
    expect(fs.readdirSync(path.join(dir, 'products')).sort()).toEqual([
      'failure',
      'fresh',
      'images-only',
      'p1',
    ]);
    expect(lines).toContainEqual({
      level: 'info',
      args: ['[product-store] 清理了中断的写入留下的 10 个临时文件、3 个没有商品数据的目录'],
    });

    // Once per run: later listings leave what is new.
    putAt(dir, 'products/p1/.meta.json.abcd.tmp', old);
    await ops.list();
    await ops.settled();
    expect(has(dir, 'products/p1/.meta.json.abcd.tmp')).toBe(true);
  });

  it('waits before it sweeps, so it stays out of the way of the first loading', async () => {
    const dir = dataDir();
    put(dir, 'products/p1/.meta.json.1a.tmp', 'x');
    const waits: number[] = [];
    let wake = () => {};
    const ops = createProductOps({
      dataDir: () => dir,
      log: recordingLog().log,
      now: () => new Date(Date.now() + 120_000),
      sleep: (ms) => {
        waits.push(ms);
        return new Promise<void>((resolve) => (wake = resolve));
      },
    });
    await ops.list();
    await new Promise((resolve) => setImmediate(resolve));
    expect(waits).toEqual([60_000]);
    expect(has(dir, 'products/p1/.meta.json.1a.tmp')).toBe(true);
    wake();
    await ops.settled();
    expect(has(dir, 'products/p1')).toBe(false);
  });
});
