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
import type {
  ProductListDoneItem,
  ProductListErrorItem,
  ProductListItem,
  ProductMeta,
  ProductSnapshot,
  ProductStatus,
  UploadState,
} from '../../shared/types';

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
  setUploadState(productId: string, state: UploadState, at?: number): Promise<void>;
  listProducts(): Promise<ProductListItem[]>;
  reconcileAndCleanStaging(): Promise<number>;
  deleteProduct(id: string): Promise<void>;
}

/** Removes a file or folder with its content; absent is no error. */
export type RemoveTree = (target: string) => Promise<void>;

export interface ProductStoreDeps {
  now?: () => Date;
  log?: Logger;
  rm?: RemoveTree;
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
function storeCore(dataDir: string, deps: ProductStoreDeps) {
  const now = deps.now ?? (() => new Date());
  const log = deps.log ?? quietLog;
  const rm = deps.rm ?? removeTree;
  const productsDir = path.join(dataDir, 'products');
  const stagingDir = path.join(dataDir, 'staging');
  const productDir = (id: string) => path.join(productsDir, id);

  const metaNow = (id: string) => {
    const raw = readJsonObjectNow(path.join(productDir(id), 'meta.json'));
    return raw && dropUploading(raw);
  };
  const stagingMetaNow = (id: string) => readJsonObjectNow(path.join(stagingDir, id, 'meta.json'));

  /** Every product with its snapshot's stat and its meta. */
  async function productRows(): Promise<ProductRow[]> {
    const rows = await mapSliced(await listDir(productsDir), (id): ProductRow | null => {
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

  /** The list from the given products and the failed imports now in staging/. */
  async function listFrom(rows: ProductRow[]): Promise<ProductListItem[]> {
    const items: ProductListItem[] = rows.map(({ id, snapshot, meta }) => {
      const item: ProductListDoneItem = {
        id,
        status: 'done',
        ts: parseTime(meta?.mtime) ?? Math.floor(snapshot.mtimeMs),
      };
      if (meta?.uploadState === 'uploaded' || meta?.uploadState === 'failed') {
        item.uploadState = meta.uploadState;
      }
      if (typeof meta?.uploadedAt === 'number') item.uploadedAt = meta.uploadedAt;
      return item;
    });
    const failed = await mapSliced(await listDir(stagingDir), (id) => {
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
      const dir = productDir(productId as string);

      await fsp.mkdir(dir, { recursive: true });
      const meta: ProductMeta = { status: 'done', mtime: now().toISOString(), lastError: null, entryId };
      await writeFileAtomic(path.join(dir, 'meta.json'), toJson(meta));
      await writeFileAtomic(path.join(dir, 'snapshot.json'), toJson(snapshot), {
        tempPath: path.join(dir, `.snapshot.${entryId}.tmp`),
      });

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

    readSnapshot(productId) {
      if (validateProductId(productId)) return Promise.resolve(null);
      return readJsonObject(
        path.join(productDir(productId), 'snapshot.json'),
      ) as Promise<ProductSnapshot | null>;
    },

    async readMeta(productId) {
      if (validateProductId(productId)) return null;
      const raw = await readJsonObject(path.join(productDir(productId), 'meta.json'));
      return raw && dropUploading(raw);
    },

    async setUploadState(productId, state, at) {
      if (validateProductId(productId)) return;
      const dir = productDir(productId);
      // The stored mark is replaced, so "uploading" needs no special reading here.
      const old = (await readJsonObject(path.join(dir, 'meta.json'))) ?? {};
      const meta: ProductMeta = {
        status: typeof old.status === 'string' ? (old.status as ProductStatus) : 'done',
        mtime: now().toISOString(),
        lastError: typeof old.lastError === 'string' ? old.lastError : null,
      };
      if (typeof old.url === 'string') meta.url = old.url;
      if (typeof old.entryId === 'string') meta.entryId = old.entryId;
      meta.uploadState = state;
      if (state === 'uploaded' && at !== undefined) meta.uploadedAt = at;
      await fsp.mkdir(dir, { recursive: true });
      await writeFileAtomic(path.join(dir, 'meta.json'), toJson(meta));
    },

    listProducts: async () => listFrom(await productRows()),
    reconcileAndCleanStaging: () => reconcile(productRows),

    async deleteProduct(id) {
      if (validateProductId(id)) return;
      await rm(productDir(id));
      await rm(path.join(stagingDir, id));
    },
  };
  return { store, productRows, reconcile, listFrom };
}

export function createProductStore(dataDir: string, deps: ProductStoreDeps = {}): ProductStore {
  return storeCore(dataDir, deps).store;
}

export interface ProductOpsDeps extends ProductStoreDeps {
  /** Resolved on every call, so each operation sees the current data directory. */
  dataDir: () => string;
  log: Logger;
}

export interface ProductOps {
  list(): Promise<ProductListItem[]>;
  read(id: unknown): Promise<ProductSnapshot | null>;
  delete(id: unknown): Promise<{ ok: true } | InvalidProductId>;
}

/** The `list`, `read` and `delete` operations of `product`, over a fresh store per call. */
export function createProductOps(deps: ProductOpsDeps): ProductOps {
  const store = () => createProductStore(deps.dataDir(), deps);
  let scanned = false;
  let scanning: Promise<void> | null = null;

  return {
    async list() {
      if (scanned) return store().listProducts();
      // A call that arrives while the first scan runs waits for it rather than scanning again.
      if (scanning) {
        await scanning;
        return store().listProducts();
      }
      const core = storeCore(deps.dataDir(), deps);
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
      return core.listFrom(await products());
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
  };
}
