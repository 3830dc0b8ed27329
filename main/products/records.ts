// How the files of a product folder read back: the snapshot as usable or damaged, the meta with
// what a run leaves behind dropped. The store's listing and the card index read them alike.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { isRecord } from '../../shared/is-record';
import { snapshotShapeProblem } from '../../shared/snapshot-shape';
import type { ProductMeta, ProductRead, ProductSnapshot } from '../../shared/types';
import { errorCode } from '../fs/atomic-write';

/** What a product whose snapshot is unusable lists with, as a failed import the operator can act on. */
export const DAMAGED_MESSAGE = '商品数据已损坏，无法打开，可点重试重新导入，或删除它';

// A product id is its marketplace item id, so a snapshot without a usable link is found again here.
const ITEM_PAGE = 'https://item.taobao.com/item.htm';

export function parseObject(text: string): Record<string, unknown> | null {
  const value: unknown = JSON.parse(text);
  return isRecord(value) ? value : null;
}

/** A JSON object from disk, read inline: only for small files or sliced passes. */
export function readJsonObjectNow(file: string): Record<string, unknown> | null {
  try {
    return parseObject(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** The snapshot of `id` when it has the shape of one and names its own folder, else null. */
export function usableSnapshot(id: string, raw: Record<string, unknown> | null): ProductSnapshot | null {
  if (!raw || raw.productId !== id || snapshotShapeProblem(raw) !== null) return null;
  return raw as unknown as ProductSnapshot;
}

/** The operator's title, kept beside the snapshot so that a re-import, which rewrites it, keeps the edit. */
export const EDITS_FILE = 'edits.json';

/** What edits.json holds. */
export interface ProductEdits {
  title: string;
  editedAt: number;
}

/** The edits of a parsed edits.json, or null when it does not hold them. */
export function productEditsOf(raw: Record<string, unknown> | null): ProductEdits | null {
  if (!raw || typeof raw.title !== 'string' || raw.title.trim() === '') return null;
  if (typeof raw.editedAt !== 'number' || !Number.isFinite(raw.editedAt)) return null;
  return { title: raw.title, editedAt: raw.editedAt };
}

/** The snapshot as the operator has it; the stored one is left as it is. */
export function withEdits(snapshot: ProductSnapshot, edits: ProductEdits | null): ProductRead {
  if (!edits) return { snapshot, titleEdit: null };
  return {
    snapshot: { ...snapshot, title: edits.title },
    titleEdit: { originalTitle: snapshot.title, editedAt: edits.editedAt },
  };
}

/** The link a damaged product is retried with. */
export function damagedLink(id: string, raw: Record<string, unknown> | null): string {
  const url = raw?.url;
  if (typeof url === 'string' && /^https?:\/\/\S/i.test(url)) return url;
  return `${ITEM_PAGE}?id=${encodeURIComponent(id)}`;
}

/** A stored "uploading" is what a run cut short left; it reads as no upload state. */
export function dropUploading(meta: Record<string, unknown>): ProductMeta {
  if (meta.uploadState === 'uploading') {
    const { uploadState: _state, uploadedAt: _at, ...rest } = meta;
    return rest as unknown as ProductMeta;
  }
  return meta as unknown as ProductMeta;
}

export function parseTime(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

export const isMissing = (error: unknown) => errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR';

export async function listDir(dir: string): Promise<string[]> {
  try {
    return await fsp.readdir(dir);
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
}

/** The stat of a regular file, or null when there is none. */
export function fileStatNow(file: string): fs.Stats | null {
  try {
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    return stat?.isFile() ? stat : null;
  } catch {
    return null;
  }
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

// Meta files are tiny, so a pass over thousands of them would pay mostly for the thread-pool round
// trips of async calls. It reads them inline instead, in slices this long, yielding between slices
// so the host keeps answering other calls meanwhile. Snapshots, read one per call, stay async.
const SLICE_MS = 8;

/** Maps in order, yielding to the event loop whenever a slice has run SLICE_MS. */
export async function mapSliced<T, R>(items: readonly T[], fn: (item: T) => R): Promise<R[]> {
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

/** Newest first; equal times by id, descending. */
export function byNewest<T extends { ts: number }>(idOf: (item: T) => string) {
  return (a: T, b: T): number => {
    const ia = idOf(a);
    const ib = idOf(b);
    return b.ts - a.ts || (ia < ib ? 1 : ia > ib ? -1 : 0);
  };
}
