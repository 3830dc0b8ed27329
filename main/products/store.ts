// The product library on disk: products/{id}/ holds a committed product,
// staging/{entryId}/ a failed import kept across restarts.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { isRecord } from '../../shared/is-record';
import type { Logger } from '../bridge-host';
import { errorCode, writeFileAtomic } from '../fs/atomic-write';
import { validateProductId, type InvalidProductId } from '../../shared/product-id';
import { snapshotShapeProblem } from '../../shared/snapshot-shape';
import type {
  ProductListDoneItem,
  ProductListErrorItem,
  ProductListItem,
  ProductMeta,
  ProductSnapshot,
  ProductStatus,
  UploadState,
} from '../../shared/types';
import { sweepLeftovers, type RemoveTree, type SweepResult } from './leftovers';
import { CHECKS_FILE, createSnapshotChecks, type SnapshotChecks } from './snapshot-checks';

export type { RemoveTree } from './leftovers';

/** What a product whose snapshot is unusable lists with, as a failed import the operator can act on. */
export const DAMAGED_MESSAGE = '商品数据已损坏，无法打开，可点重试重新导入，或删除它';

// A product id is its marketplace item id, so a snapshot without a usable link is found again here.
const ITEM_PAGE = 'https://item.taobao.com/item.htm';

export interface StagingMetaInput {
  status: ProductStatus;
  lastError: string | null;
  url?: string;
}

export interface ProductStore {
  commitSnapshot(snapshot: ProductSnapshot, entryId: string): Promise<void>;
  writeStagingMeta(entryId: string, meta: StagingMetaInput): Promise<void>;
  readSnapshot(productId: string): Promise<ProductSnapshot | null>;
  readMeta(productId: string): Promise<ProductMeta | null>;
  /** Does nothing for a product that is not there: no folder is made for it. */
  setUploadState(productId: string, state: UploadState, at?: number): Promise<void>;
  /** Moves the product's `mtime`, keeping every other field; nothing for a product that is not there. */
  bumpMtime(productId: string): Promise<void>;
  listProducts(): Promise<ProductListItem[]>;
  reconcileAndCleanStaging(): Promise<number>;
  deleteProduct(id: string): Promise<void>;
}

export interface ProductStoreDeps {
  now?: () => Date;
  log?: Logger;
  rm?: RemoveTree;
  /**
   * Orders the writes of each product's meta.json. Stores are made per operation, so every store
   * of a process is given the same queue; without one a store orders only its own writes.
   */
  metaQueue?: MetaWriteQueue;
}

/** One chain of meta.json writes per product id, so that no writer reads what another is replacing. */
export interface MetaWriteQueue {
  run<T>(productId: string, task: () => Promise<T>): Promise<T>;
}

export function createMetaWriteQueue(): MetaWriteQueue {
  const tails = new Map<string, Promise<void>>();
  return {
    run(productId, task) {
      const result = (tails.get(productId) ?? Promise.resolve()).then(task);
      const tail = result.then(
        () => undefined,
        () => undefined,
      );
      tails.set(productId, tail);
      // The last write of a product leaves nothing behind.
      void tail.then(() => {
        if (tails.get(productId) === tail) tails.delete(productId);
      });
      return result;
    },
  };
}

// Meta files are tiny, so a listing would pay mostly for the thread-pool round trips of
// async calls. It reads them inline instead, in slices this long, yielding between slices
// so the host keeps answering while it lists thousands of products. Snapshots, read one
// per call, stay asynchronous.
const SLICE_MS = 8;

const quietLog: Logger = { info() {}, warn() {}, error() {} };
const removeTree: RemoveTree = (target) => fsp.rm(target, { recursive: true, force: true });

const toJson = (value: unknown) => JSON.stringify(value, null, 2);

// Measurably cheaper per file than the readFile of fs/promises.
const readFileCb = promisify(fs.readFile);

function parseObject(text: string): Record<string, unknown> | null {
  const value: unknown = JSON.parse(text);
  return isRecord(value) ? value : null;
}

function parseObjectOrNull(data: Buffer): Record<string, unknown> | null {
  try {
    return parseObject(data.toString('utf8'));
  } catch {
    return null;
  }
}

/** A JSON object from disk; missing, unreadable or unparsable reads as absent. */
function readJsonObject(file: string): Promise<Record<string, unknown> | null> {
  return readFileCb(file).then(parseObjectOrNull, () => null);
}

/** The same, inline: only for the small files of a sliced pass. */
function readJsonObjectNow(file: string): Record<string, unknown> | null {
  try {
    return parseObject(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** The snapshot of `id` when it has the shape of one and names its own folder, else null. */
function usableSnapshot(id: string, raw: Record<string, unknown> | null): ProductSnapshot | null {
  if (!raw || raw.productId !== id || snapshotShapeProblem(raw) !== null) return null;
  return raw as unknown as ProductSnapshot;
}

function damagedLink(id: string, raw: Record<string, unknown> | null): string {
  const url = raw?.url;
  if (typeof url === 'string' && /^https?:\/\/\S/i.test(url)) return url;
  return `${ITEM_PAGE}?id=${encodeURIComponent(id)}`;
}

const isMissing = (error: unknown) => errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR';

async function listDir(dir: string): Promise<string[]> {
  try {
    return await fsp.readdir(dir);
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
}

/** The snapshot's stat when it makes `dir` a product (a regular snapshot.json), else null. */
function snapshotStatNow(dir: string): fs.Stats | null {
  try {
    const stat = fs.statSync(path.join(dir, 'snapshot.json'), { throwIfNoEntry: false });
    return stat?.isFile() ? stat : null;
  } catch {
    return null;
  }
}

async function isProductDir(dir: string): Promise<boolean> {
  try {
    return (await fsp.stat(path.join(dir, 'snapshot.json'))).isFile();
  } catch {
    return false;
  }
}

async function exists(target: string): Promise<boolean> {
  try {
    await fsp.lstat(target);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Maps in order, yielding to the event loop whenever a slice has run SLICE_MS. */
async function mapSliced<T, R>(items: readonly T[], fn: (item: T) => R): Promise<R[]> {
  const out: R[] = [];
  let sliceStart = performance.now();
  for (const item of items) {
    out.push(fn(item));
    if (performance.now() - sliceStart >= SLICE_MS) {
      await yieldToLoop();
      sliceStart = performance.now();
    }
  }
  return out;
}

function dropUploading(meta: Record<string, unknown>): ProductMeta {
  if (meta.uploadState === 'uploading') {
    const { uploadState: _state, uploadedAt: _at, ...rest } = meta;
    return rest as unknown as ProductMeta;
  }
  return meta as unknown as ProductMeta;
}

function parseTime(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/** A folder of products/ that holds a product. */
interface ProductRow {
  id: string;
  snapshot: fs.Stats;
  meta: ProductMeta | null;
}

const byNewest = (a: ProductListItem, b: ProductListItem) =>
  b.ts - a.ts || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);

/** The store's passes over the data directory, shared by the store and the bridge operations. */
function storeCore(dataDir: string, deps: ProductStoreDeps, checks: SnapshotChecks) {
  const now = deps.now ?? (() => new Date());
  const log = deps.log ?? quietLog;
  const rm = deps.rm ?? removeTree;
  const productsDir = path.join(dataDir, 'products');
  const stagingDir = path.join(dataDir, 'staging');
  const productDir = (id: string) => path.join(productsDir, id);
  const metaQueue = deps.metaQueue ?? createMetaWriteQueue();

  /**
   * Rewrites the meta of a product that is there, in the product's turn. A product that is not
   * there, or is deleted before the write lands, gets nothing: no folder is made for it.
   */
  const rewriteMeta = (id: string, next: (old: Record<string, unknown> | null) => ProductMeta) =>
    metaQueue.run(id, async () => {
      const dir = productDir(id);
      if (!(await isProductDir(dir))) return;
      const file = path.join(dir, 'meta.json');
      try {
        await writeFileAtomic(file, toJson(next(await readJsonObject(file))));
      } catch (error) {
        if (isMissing(error) && !(await isProductDir(dir))) return;
        throw error;
      }
    });

  const metaNow = (id: string) => {
    const raw = readJsonObjectNow(path.join(productDir(id), 'meta.json'));
    return raw && dropUploading(raw);
  };
  const stagingMetaNow = (id: string) => readJsonObjectNow(path.join(stagingDir, id, 'meta.json'));

  /** Every product with its snapshot's stat and its meta. */
  async function productRows(): Promise<ProductRow[]> {
    const rows = await mapSliced(await listDir(productsDir), (id): ProductRow | null => {
      // A folder whose name is no id could be neither read nor deleted through the bridge.
      if (validateProductId(id)) return null;
      const snapshot = snapshotStatNow(productDir(id));
      return snapshot && { id, snapshot, meta: metaNow(id) };
    });
    return rows.filter((row) => row !== null);
  }

  /** The first scan; `products` is only asked for when there are staging entries at all. */
  async function reconcile(products: () => Promise<ProductRow[]>): Promise<number> {
    const staging = new Set(await listDir(stagingDir));
    if (staging.size === 0) return 0;
    let removed = 0;

    // 1. Entries that a committed product names: their import succeeded after all.
    for (const { meta } of await products()) {
      const entryId = meta?.entryId;
      if (validateProductId(entryId) || !staging.has(entryId as string)) continue;
      const dir = path.join(stagingDir, entryId as string);
      staging.delete(entryId as string);
      if (!(await exists(dir))) continue;
      await rm(dir);
      removed++;
    }

    // 2. Everything else that is not a recorded failure.
    const rest = [...staging];
    const recorded = await mapSliced(rest, (name) => stagingMetaNow(name)?.status === 'error');
    for (const [i, name] of rest.entries()) {
      if (recorded[i]) continue;
      await rm(path.join(stagingDir, name));
      removed++;
    }
    return removed;
  }

  /**
   * A product as the list shows it. A snapshot not known to be whole is read and checked first;
   * one that fails lists as a failed import of its own link, so it can be retried or deleted.
   */
  function productItem({ id, snapshot, meta }: ProductRow): ProductListItem {
    const ts = parseTime(meta?.mtime) ?? Math.floor(snapshot.mtimeMs);
    if (!checks.passed(id, snapshot)) {
      const raw = readJsonObjectNow(path.join(productDir(id), 'snapshot.json'));
      if (!usableSnapshot(id, raw)) {
        return { id, status: 'error', ts, url: damagedLink(id, raw), lastError: DAMAGED_MESSAGE };
      }
      checks.pass(id, snapshot);
    }
    const item: ProductListDoneItem = { id, status: 'done', ts };
    if (meta?.uploadState === 'uploaded' || meta?.uploadState === 'failed') {
      item.uploadState = meta.uploadState;
    }
    if (typeof meta?.uploadedAt === 'number') item.uploadedAt = meta.uploadedAt;
    return item;
  }

  /** The list from the given products and the failed imports now in staging/. */
  async function listFrom(rows: ProductRow[]): Promise<ProductListItem[]> {
    await checks.load();
    const items = await mapSliced(rows, productItem);
    const productIds = new Set(rows.map((row) => row.id));
    checks.keepOnly(productIds);
    const failed = await mapSliced(await listDir(stagingDir), (id) => {
      // A retried damaged product records its failure under its own id; it lists once.
      if (productIds.has(id)) return null;
      const meta = stagingMetaNow(id);
      if (meta?.status !== 'error') return null;
      const item: ProductListErrorItem = {
        id,
        status: 'error',
        ts: parseTime(meta.mtime) ?? 0,
        lastError: typeof meta.lastError === 'string' ? meta.lastError : null,
      };
      if (typeof meta.url === 'string') item.url = meta.url;
      return item;
    });
    for (const item of failed) if (item) items.push(item);
    return items.sort(byNewest);
  }

  const store: ProductStore = {
    async commitSnapshot(snapshot, entryId) {
      const productId = (snapshot as { productId?: unknown } | null)?.productId;
      const badProduct = validateProductId(productId);
      if (badProduct) throw new Error(`[commitSnapshot] productId 非法: ${badProduct.message}`);
      const badEntry = validateProductId(entryId);
      if (badEntry) throw new Error(`[commitSnapshot] entryId 非法: ${badEntry.message}`);
      const shape = snapshotShapeProblem(snapshot);
      if (shape) throw new Error(`[commitSnapshot] 商品数据格式不符: ${shape}`);
      const dir = productDir(productId as string);

      await fsp.mkdir(dir, { recursive: true });
      // The snapshot first: a crash in between leaves a whole product with its old meta or none,
      // never a meta that speaks for a snapshot that is not there.
      await writeFileAtomic(path.join(dir, 'snapshot.json'), toJson(snapshot), {
        tempPath: path.join(dir, `.snapshot.${entryId}.tmp`),
      });
      const meta: ProductMeta = { status: 'done', mtime: now().toISOString(), lastError: null, entryId };
      await metaQueue.run(productId as string, () =>
        writeFileAtomic(path.join(dir, 'meta.json'), toJson(meta)),
      );

      const staging = path.join(stagingDir, entryId);
      try {
        await rm(staging);
      } catch (error) {
        log.warn(
          `[product-store] 暂存目录 ${staging} 清理失败；商品已成功保存，下次启动的首次扫描会清理它：`,
          error,
        );
      }
    },

    async writeStagingMeta(entryId, input) {
      if (validateProductId(entryId)) return;
      const dir = path.join(stagingDir, entryId);
      await fsp.mkdir(dir, { recursive: true });
      const meta: ProductMeta = {
        status: input.status,
        mtime: now().toISOString(),
        lastError: input.lastError,
      };
      if (input.url !== undefined) meta.url = input.url;
      await writeFileAtomic(path.join(dir, 'meta.json'), toJson(meta));
    },

    async readSnapshot(productId) {
      if (validateProductId(productId)) return null;
      // Checked on every read, cheap beside the parse: what the UI and the export get is whole.
      const raw = await readJsonObject(path.join(productDir(productId), 'snapshot.json'));
      return usableSnapshot(productId, raw);
    },

    async readMeta(productId) {
      if (validateProductId(productId)) return null;
      const raw = await readJsonObject(path.join(productDir(productId), 'meta.json'));
      return raw && dropUploading(raw);
    },

    async setUploadState(productId, state, at) {
      if (validateProductId(productId)) return;
      // The stored mark is replaced, so "uploading" needs no special reading here.
      await rewriteMeta(productId, (stored) => {
        const old = stored ?? {};
        const meta: ProductMeta = {
          status: typeof old.status === 'string' ? (old.status as ProductStatus) : 'done',
          mtime: now().toISOString(),
          lastError: typeof old.lastError === 'string' ? old.lastError : null,
        };
        if (typeof old.url === 'string') meta.url = old.url;
        if (typeof old.entryId === 'string') meta.entryId = old.entryId;
        meta.uploadState = state;
        if (state === 'uploaded' && at !== undefined) meta.uploadedAt = at;
        return meta;
      });
    },

    async bumpMtime(productId) {
      if (validateProductId(productId)) return;
      // Every other field as stored, in its place; a missing or unreadable meta starts plain.
      await rewriteMeta(
        productId,
        (old) =>
          ({
            ...(old ?? { status: 'done', mtime: '', lastError: null }),
            mtime: now().toISOString(),
          }) as ProductMeta,
      );
    },

    listProducts: async () => listFrom(await productRows()),
    reconcileAndCleanStaging: () => reconcile(productRows),

    async deleteProduct(id) {
      if (validateProductId(id)) return;
      await rm(productDir(id));
      await rm(path.join(stagingDir, id));
    },
  };
  const sweep = (): Promise<SweepResult> => sweepLeftovers({ dataDir, now, rm, log });
  return { store, productRows, reconcile, listFrom, sweep };
}

/** Whether `id` names a product: a valid id whose folder holds a regular snapshot.json. */
export async function hasProduct(dataDir: string, id: string): Promise<boolean> {
  if (validateProductId(id)) return false;
  return isProductDir(path.join(dataDir, 'products', id));
}

export function createProductStore(dataDir: string, deps: ProductStoreDeps = {}): ProductStore {
  return storeCore(dataDir, deps, createSnapshotChecks(null, deps.log ?? quietLog)).store;
}

export interface ProductOpsDeps extends ProductStoreDeps {
  /** Resolved on every call, so each operation sees the current data directory. */
  dataDir: () => string;
  log: Logger;
  /** Waits before the sweep of leftovers; tests pass one that does not. */
  sleep?: (ms: number) => Promise<void>;
}

/**
 * The sweep of leftovers waits this long after the first listing: well past the library's first
 * load, even of thousands of products, and long enough that all an earlier run left is old.
 */
export const SWEEP_DELAY_MS = 60_000;

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref?.());

export interface ProductOps {
  list(): Promise<ProductListItem[]>;
  read(id: unknown): Promise<ProductSnapshot | null>;
  delete(id: unknown): Promise<{ ok: true } | InvalidProductId>;
  /** Resolves once the sweep that the first listing left running in the background is done. */
  settled(): Promise<void>;
}

/** The `list`, `read` and `delete` operations of `product`, over a fresh store per call. */
export function createProductOps(deps: ProductOpsDeps): ProductOps {
  const sleep = deps.sleep ?? realSleep;
  // Per data directory, so that a directory changed at run time starts a record of its own.
  let checks: { dir: string; checks: SnapshotChecks } | null = null;
  const checksOf = (dir: string) => {
    if (checks?.dir !== dir) {
      checks = { dir, checks: createSnapshotChecks(path.join(dir, CHECKS_FILE), deps.log) };
    }
    return checks.checks;
  };
  const coreOf = () => {
    const dir = deps.dataDir();
    return { dir, core: storeCore(dir, deps, checksOf(dir)) };
  };
  const store = () => createProductStore(deps.dataDir(), deps);
  let scanned = false;
  let scanning: Promise<void> | null = null;
  // The sweep a first listing leaves behind; it fails no call.
  let sweeping: Promise<void> = Promise.resolve();

  /** The listing, once what it learnt about the snapshots is on disk; a write only when that changed. */
  async function listed(dir: string, items: Promise<ProductListItem[]>): Promise<ProductListItem[]> {
    const answer = await items;
    await checksOf(dir).save();
    return answer;
  }

  function sweepLater(core: ReturnType<typeof storeCore>) {
    sweeping = (async () => {
      await sleep(SWEEP_DELAY_MS);
      const { files, folders } = await core.sweep();
      if (files + folders === 0) return;
      deps.log.info(
        `[product-store] 清理了中断的写入留下的 ${files} 个临时文件、${folders} 个没有商品数据的目录`,
      );
    })().catch((error: unknown) => deps.log.warn('[product-store] 残留文件清理失败：', error));
  }

  return {
    async list() {
      if (scanning) {
        // A call that arrives while the first scan runs waits for it rather than scanning again.
        await scanning;
      }
      if (scanned) {
        const { dir, core } = coreOf();
        return listed(dir, core.productRows().then(core.listFrom));
      }
      const { dir, core } = coreOf();
      let rows: ProductRow[] | undefined;
      const products = async () => (rows ??= await core.productRows());
      scanning = core
        .reconcile(products)
        .then((removed) => {
          scanned = true;
          if (removed > 0) deps.log.info(`[product-store] 首次扫描清理了 ${removed} 个暂存目录`);
        })
        .finally(() => {
          scanning = null;
        });
      await scanning;
      // The scan removes staging entries only, so the products it read are still the listing's.
      const items = await listed(dir, products().then(core.listFrom));
      sweepLater(core);
      return items;
    },

    async read(id) {
      if (validateProductId(id)) return null;
      return store().readSnapshot(id as string);
    },

    async delete(id) {
      const invalid = validateProductId(id);
      if (invalid) return invalid;
      await store().deleteProduct(id as string);
      return { ok: true };
    },

    settled: () => sweeping,
  };
}
