// The product library on disk: products/{id}/ holds a committed product,
// staging/{entryId}/ a failed import kept across restarts.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { ARG_CHECKS } from '../../bridge/args';
import type { TitleAnswer } from '../../bridge/types';
import type { Logger } from '../bridge-host';
import { writeFileAtomic } from '../fs/atomic-write';
import { validateProductId, type InvalidProductId } from '../../shared/product-id';
import { snapshotShapeProblem } from '../../shared/snapshot-shape';
import { checkEditedTitle } from '../../shared/title-edit';
import type {
  ProductListDoneItem,
  ProductListErrorItem,
  ProductListItem,
  ProductMeta,
  ProductRead,
  ProductSnapshot,
  ProductStatus,
  UploadState,
} from '../../shared/types';
import { createProductIndexes, type ProductIndexes } from './card-index';
import { sweepLeftovers, type RemoveTree, type SweepResult } from './leftovers';
import {
  byNewest,
  DAMAGED_MESSAGE,
  damagedLink,
  dropUploading,
  EDITS_FILE,
  fileStatNow,
  isMissing,
  listDir,
  mapSliced,
  parseObject,
  parseTime,
  productEditsOf,
  readJsonObjectNow,
  usableSnapshot,
  withEdits,
  type ProductEdits,
} from './records';
import { CHECKS_FILE, createSnapshotChecks, type SnapshotChecks } from './snapshot-checks';

export type { RemoveTree } from './leftovers';
export { DAMAGED_MESSAGE } from './records';

export interface StagingMetaInput {
  status: ProductStatus;
  lastError: string | null;
  url?: string;
}

export interface ProductStore {
  commitSnapshot(snapshot: ProductSnapshot, entryId: string): Promise<void>;
  writeStagingMeta(entryId: string, meta: StagingMetaInput): Promise<void>;
  /** The product with the operator's title in place of the imported one, and what that was. */
  readProduct(productId: string): Promise<ProductRead | null>;
  /**
   * The snapshot of `readProduct`, edit applied: what the detail screen, the export, the upload and
   * the check all work with. The stored snapshot.json is never changed by an edit.
   */
  readSnapshot(productId: string): Promise<ProductSnapshot | null>;
  /**
   * Keeps the operator's title beside the snapshot, where a re-import leaves it; the imported title
   * itself drops the edit. Throws on a title `checkEditedTitle` refuses. False without a product.
   */
  setTitle(productId: string, title: string): Promise<boolean>;
  /** Drops the title edit, so the imported title stands again. False without a product. */
  restoreTitle(productId: string): Promise<boolean>;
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
  /**
   * The card index of each data directory, which every write keeps current. Shared like the
   * queue; without one a store keeps an index of its own.
   */
  indexes?: ProductIndexes;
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

const quietLog: Logger = { info() {}, warn() {}, error() {} };
const removeTree: RemoveTree = (target) => fsp.rm(target, { recursive: true, force: true });

const toJson = (value: unknown) => JSON.stringify(value, null, 2);

// Measurably cheaper per file than the readFile of fs/promises.
const readFileCb = promisify(fs.readFile);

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

/** The snapshot's stat when it makes `dir` a product (a regular snapshot.json), else null. */
const snapshotStatNow = (dir: string): fs.Stats | null => fileStatNow(path.join(dir, 'snapshot.json'));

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

/** A folder of products/ that holds a product. */
interface ProductRow {
  id: string;
  snapshot: fs.Stats;
  meta: ProductMeta | null;
}

const newestItem = byNewest<ProductListItem>((item) => item.id);

/** The store's passes over the data directory, shared by the store and the bridge operations. */
function storeCore(dataDir: string, deps: ProductStoreDeps, checks: SnapshotChecks) {
  const now = deps.now ?? (() => new Date());
  const log = deps.log ?? quietLog;
  const rm = deps.rm ?? removeTree;
  const productsDir = path.join(dataDir, 'products');
  const stagingDir = path.join(dataDir, 'staging');
  const productDir = (id: string) => path.join(productsDir, id);
  const metaQueue = deps.metaQueue ?? createMetaWriteQueue();
  const index = (deps.indexes ?? createProductIndexes({ log })).of(dataDir);

  /**
   * Rewrites the meta of a product that is there, in the product's turn. A product that is not
   * there, or is deleted before the write lands, gets nothing: no folder is made for it.
   */
  const rewriteMeta = async (id: string, next: (old: Record<string, unknown> | null) => ProductMeta) => {
    try {
      await metaQueue.run(id, async () => {
        const dir = productDir(id);
        if (!(await isProductDir(dir))) return;
        const file = path.join(dir, 'meta.json');
        try {
          await writeFileAtomic(file, toJson(next(await readJsonObject(file))));
        } catch (error) {
          if (isMissing(error) && !(await isProductDir(dir))) return;
          throw error;
        } finally {
          await index.note(id);
        }
      });
    } finally {
      // Outside the product's turn: its next write need not wait for the index.
      await index.flushed();
    }
  };

  const metaNow = (id: string) => {
    const raw = readJsonObjectNow(path.join(productDir(id), 'meta.json'));
    return raw && dropUploading(raw);
  };
  const stagingMetaNow = (id: string) => readJsonObjectNow(path.join(stagingDir, id, 'meta.json'));

  /** The product's edits; an edits.json that cannot be read is logged and the imported title stands. */
  async function readEdits(id: string): Promise<ProductEdits | null> {
    let data: Buffer;
    try {
      data = await readFileCb(path.join(productDir(id), EDITS_FILE));
    } catch (error) {
      if (!isMissing(error)) log.warn(`[product-store] 商品 ${id} 的标题修改读取失败，按原标题显示：`, error);
      return null;
    }
    const edits = productEditsOf(parseObjectOrNull(data));
    if (!edits) log.warn(`[product-store] 商品 ${id} 的标题修改记录已损坏，按原标题显示`);
    return edits;
  }

  /**
   * Replaces or drops the product's edits in its write turn, from its stored snapshot; `next`
   * answers null to drop them. A product that is not there, or goes meanwhile, gets nothing.
   */
  const rewriteEdits = async (id: string, next: (stored: ProductSnapshot) => ProductEdits | null) => {
    try {
      return await metaQueue.run(id, async () => {
        const dir = productDir(id);
        const stored = usableSnapshot(id, await readJsonObject(path.join(dir, 'snapshot.json')));
        if (!stored) return false;
        const file = path.join(dir, EDITS_FILE);
        try {
          const edits = next(stored);
          if (edits) await writeFileAtomic(file, toJson(edits));
          else await fsp.rm(file, { force: true });
          return true;
        } catch (error) {
          if (isMissing(error) && !(await isProductDir(dir))) return false;
          throw error;
        } finally {
          await index.note(id);
        }
      });
    } finally {
      await index.flushed();
    }
  };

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
    items.push(...(await stagingFailures(productIds)));
    return items.sort(newestItem);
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

      // In the product's write turn, so that its card is taken from exactly these two files.
      try {
        await metaQueue.run(productId as string, async () => {
          let written = false;
          try {
            await fsp.mkdir(dir, { recursive: true });
            // The snapshot first: a crash in between leaves a whole product with its old meta or
            // none, never a meta that speaks for a snapshot that is not there.
            await writeFileAtomic(path.join(dir, 'snapshot.json'), toJson(snapshot), {
              tempPath: path.join(dir, `.snapshot.${entryId}.tmp`),
            });
            written = true;
            const meta: ProductMeta = {
              status: 'done',
              mtime: now().toISOString(),
              lastError: null,
              entryId,
            };
            await writeFileAtomic(path.join(dir, 'meta.json'), toJson(meta));
          } finally {
            // Whatever the writes left is what the index shows.
            await index.note(productId as string, written ? snapshot : undefined);
          }
        });
      } finally {
        await index.flushed();
      }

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

    async readProduct(productId) {
      if (validateProductId(productId)) return null;
      // Checked on every read, cheap beside the parse: what the UI and the export get is whole.
      const [raw, edits] = await Promise.all([
        readJsonObject(path.join(productDir(productId), 'snapshot.json')),
        readEdits(productId),
      ]);
      const snapshot = usableSnapshot(productId, raw);
      return snapshot && withEdits(snapshot, edits);
    },

    async readSnapshot(productId) {
      return (await store.readProduct(productId))?.snapshot ?? null;
    },

    async setTitle(productId, title) {
      if (validateProductId(productId)) return false;
      const checked = checkEditedTitle(title);
      if (!checked.ok) throw new Error(`[setTitle] ${checked.message}`);
      return rewriteEdits(productId, (stored) =>
        checked.title === stored.title ? null : { title: checked.title, editedAt: now().getTime() },
      );
    },

    async restoreTitle(productId) {
      if (validateProductId(productId)) return false;
      return rewriteEdits(productId, () => null);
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
      try {
        await metaQueue.run(id, async () => {
          try {
            await rm(productDir(id));
            await rm(path.join(stagingDir, id));
          } finally {
            // Whatever the removal left is what the index shows.
            await index.note(id);
          }
        });
      } finally {
        await index.flushed();
      }
    },
  };
  const sweep = (): Promise<SweepResult> => sweepLeftovers({ dataDir, now, rm, log });
  /** The failed imports now in staging/, but for the products named. */
  async function stagingFailures(productIds: ReadonlySet<string>): Promise<ProductListErrorItem[]> {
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
    return failed.filter((item) => item !== null);
  }

  /** The library's cards as one JSON text of `LibraryCards`; the card records pass as the index has them. */
  async function cards(): Promise<string> {
    const view = await index.current();
    const failed = [...view.damaged, ...(await stagingFailures(view.ids))].sort(newestItem);
    return `{"failed":${JSON.stringify(failed)},"products":${view.productsText}}`;
  }

  return { store, productRows, reconcile, listFrom, sweep, cards };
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
  /** Every card of the library at once, as the JSON text of `LibraryCards`. */
  cards(): Promise<string>;
  read(id: unknown): Promise<ProductRead | null>;
  delete(id: unknown): Promise<{ ok: true } | InvalidProductId>;
  /** `{ productId, title }`: the operator's title; answers the product as it now reads. */
  setTitle(arg: unknown): Promise<TitleAnswer>;
  /** The product id: the imported title again. */
  restoreTitle(arg: unknown): Promise<TitleAnswer>;
  /** Resolves once the sweep that the first listing left running and the index writes are done. */
  settled(): Promise<void>;
}

const TITLE_ARG_MESSAGE = '修改标题的参数无效，请返回商品列表后重试';
const NO_PRODUCT_MESSAGE = '找不到这件商品，它可能已被删除，请返回商品列表刷新后再试';
const TITLE_WRITE_MESSAGE = '标题没有保存成功，请检查磁盘空间和文件夹权限后重试';

/** The `list`, `cards`, `read`, `delete` and title operations of `product`, over a fresh store per call. */
export function createProductOps(deps: ProductOpsDeps): ProductOps {
  const sleep = deps.sleep ?? realSleep;
  const indexes = deps.indexes ?? createProductIndexes(deps);
  const storeDeps: ProductStoreDeps = { ...deps, indexes };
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
    return { dir, core: storeCore(dir, storeDeps, checksOf(dir)) };
  };
  const store = () => createProductStore(deps.dataDir(), storeDeps);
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

  /**
   * The first scan of the run, before the first answer about the library; `rows` gives the
   * products, read only when the scan needs them. Answers whether this call ran it.
   */
  async function firstScan(core: ReturnType<typeof storeCore>, rows: () => Promise<ProductRow[]>) {
    // A call that arrives while the first scan runs waits for it rather than scanning again.
    if (scanning) await scanning;
    if (scanned) return false;
    scanning = core
      .reconcile(rows)
      .then((removed) => {
        scanned = true;
        if (removed > 0) deps.log.info(`[product-store] 首次扫描清理了 ${removed} 个暂存目录`);
      })
      .finally(() => {
        scanning = null;
      });
    await scanning;
    return true;
  }

  async function titleChange(
    id: string,
    change: (s: ProductStore) => Promise<boolean>,
  ): Promise<TitleAnswer> {
    const s = store();
    try {
      if (!(await change(s))) return { ok: false, code: 'PRODUCT_NOT_FOUND', message: NO_PRODUCT_MESSAGE };
    } catch (error) {
      deps.log.warn(`[product-store] 商品 ${id} 的标题修改写入失败：`, error);
      return { ok: false, code: 'STORE_FAILED', message: TITLE_WRITE_MESSAGE };
    }
    const product = await s.readProduct(id).catch(() => null);
    return product
      ? { ok: true, product }
      : { ok: false, code: 'PRODUCT_NOT_FOUND', message: NO_PRODUCT_MESSAGE };
  }

  return {
    async list() {
      const { dir, core } = coreOf();
      let rows: ProductRow[] | undefined;
      const products = async () => (rows ??= await core.productRows());
      const first = await firstScan(core, products);
      // The scan removes staging entries only, so the products it read are still the listing's.
      const items = await listed(dir, products().then(core.listFrom));
      if (first) sweepLater(core);
      return items;
    },

    async cards() {
      const { core } = coreOf();
      const first = await firstScan(core, () => core.productRows());
      const text = await core.cards();
      if (first) sweepLater(core);
      return text;
    },

    async read(id) {
      if (validateProductId(id)) return null;
      return store().readProduct(id as string);
    },

    async setTitle(arg) {
      const checked = ARG_CHECKS['product.setTitle'](arg);
      if (!checked) return { ok: false, code: 'INVALID_ARGUMENT', message: TITLE_ARG_MESSAGE };
      const title = checkEditedTitle(checked.title);
      if (!title.ok) return { ok: false, code: title.code, message: title.message };
      return titleChange(checked.productId, (s) => s.setTitle(checked.productId, title.title));
    },

    async restoreTitle(arg) {
      if (typeof arg !== 'string' || validateProductId(arg)) {
        return { ok: false, code: 'INVALID_ARGUMENT', message: TITLE_ARG_MESSAGE };
      }
      return titleChange(arg, (s) => s.restoreTitle(arg));
    },

    async delete(id) {
      const invalid = validateProductId(id);
      if (invalid) return invalid;
      await store().deleteProduct(id as string);
      return { ok: true };
    },

    async settled() {
      await sweeping;
      await indexes.of(deps.dataDir()).flushed();
    },
  };
}
