// The pre-listing check over the library: each product as the export would send it (stored
// product, title edit, import rules), with the sizes of the main images held locally. Results are
// kept per product until its folder, the rules or the settings change, so the library's badges
// cost a stat per product after the first pass.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { checkListing, countFindings } from '../../shared/listing-check/check';
import type {
  Finding,
  FindingsCount,
  ImageSize,
  ListingCheckSettings,
} from '../../shared/listing-check/types';
import { validateProductId } from '../../shared/product-id';
import { applyImportRules } from '../../shared/rules/apply';
import type { ImportRules, ProcessState, ProductSnapshot } from '../../shared/types';
import type { Logger } from '../bridge-host';
import { readImageProcessState } from '../images/process-store';
import type { ProductStore } from '../products/store';
import { listDir, mapSliced } from '../products/records';

/** The size of a local image file from its header; null when it cannot be read. */
export type ReadImageSize = (file: string) => Promise<ImageSize | null>;

export interface ListingFindingsDeps {
  dataDir: () => string;
  productStore: () => Pick<ProductStore, 'readSnapshot'>;
  rules: { read(): Promise<ImportRules> };
  settings: { read(): Promise<ListingCheckSettings> };
  readImageSize: ReadImageSize;
  log: Logger;
}

export interface ListingFindings {
  /** `{[productId]: {count, blocks}}` as one JSON text; products without findings are left out. */
  all(): Promise<string>;
  /** The findings of one product; none for an id that names no product. */
  of(id: unknown): Promise<Finding[]>;
}

interface Kept {
  /** The folder's and the snapshot's modification times. */
  stamp: string;
  /** The rules and settings the result was made under. */
  basis: string;
  count: FindingsCount;
}

// Snapshot reads and image headers in flight at once.
const PARALLEL = 8;

async function mapLimited<T, R>(
  items: readonly T[],
  limit: number,
  fn: (item: T) => Promise<R>,
): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

function stampOf(productDir: string): string | null {
  try {
    const dir = fs.statSync(productDir, { throwIfNoEntry: false });
    if (!dir?.isDirectory()) return null;
    const snapshot = fs.statSync(path.join(productDir, 'snapshot.json'), { throwIfNoEntry: false });
    if (!snapshot?.isFile()) return null;
    return `${dir.mtimeMs}:${snapshot.mtimeMs}:${snapshot.size}`;
  } catch {
    return null;
  }
}

export function createListingFindings(deps: ListingFindingsDeps): ListingFindings {
  const { log } = deps;
  const kept = new Map<string, Kept>();
  let keptDir = '';

  /** Sizes of the main images that have a local version in use; the rest stay unknown. */
  async function mainImageSizes(
    dataDir: string,
    snapshot: ProductSnapshot,
  ): Promise<Record<string, ImageSize>> {
    const id = snapshot.productId;
    let state: ProcessState;
    try {
      state = await readImageProcessState(dataDir, id);
    } catch {
      return {};
    }
    const productDir = path.resolve(dataDir, 'products', id);
    const sizes: Record<string, ImageSize> = {};
    await mapLimited(snapshot.mainImageUrls, PARALLEL, async (url) => {
      if (!Object.prototype.hasOwnProperty.call(state.images, url)) return;
      const version = state.images[url]!.currentVersion;
      if (version === 'original') return;
      const file = path.resolve(productDir, ...version.split('/'));
      // The state file names paths inside the product's folder only.
      if (!file.startsWith(productDir + path.sep)) return;
      const size = await deps.readImageSize(file);
      if (size) sizes[url] = size;
    });
    return sizes;
  }

  async function findingsOf(dataDir: string, id: string, rules: ImportRules, settings: ListingCheckSettings) {
    const snapshot = await deps.productStore().readSnapshot(id);
    if (!snapshot) return null;
    const effective = applyImportRules(snapshot, rules);
    const sizes = await mainImageSizes(dataDir, snapshot);
    return checkListing(effective, snapshot, rules, settings, sizes);
  }

  async function basis(): Promise<{ rules: ImportRules; settings: ListingCheckSettings; key: string }> {
    const [rules, settings] = await Promise.all([deps.rules.read(), deps.settings.read()]);
    return { rules, settings, key: JSON.stringify([rules, settings]) };
  }

  return {
    async all() {
      const dataDir = deps.dataDir();
      if (dataDir !== keptDir) {
        kept.clear();
        keptDir = dataDir;
      }
      const { rules, settings, key } = await basis();
      const productsDir = path.join(dataDir, 'products');
      const ids = (await listDir(productsDir)).filter((id) => !validateProductId(id));
      const stamps = await mapSliced(ids, (id) => stampOf(path.join(productsDir, id)));
      const present = new Set<string>();
      const stale: Array<{ id: string; stamp: string }> = [];
      ids.forEach((id, i) => {
        const stamp = stamps[i];
        if (!stamp) return;
        present.add(id);
        const known = kept.get(id);
        if (known?.stamp !== stamp || known.basis !== key) stale.push({ id, stamp });
      });
      for (const id of kept.keys()) if (!present.has(id)) kept.delete(id);
      await mapLimited(stale, PARALLEL, async ({ id, stamp }) => {
        try {
          const findings = await findingsOf(dataDir, id, rules, settings);
          if (findings) kept.set(id, { stamp, basis: key, count: countFindings(findings) });
          else kept.delete(id);
        } catch (error) {
          // One unreadable product leaves the others' badges standing.
          log.warn(`[listing-check] 检查商品 ${id} 失败:`, error);
          kept.delete(id);
        }
      });
      const parts: string[] = [];
      for (const id of ids) {
        const count = kept.get(id)?.count;
        if (count && count.count > 0)
          parts.push(`${JSON.stringify(id)}:{"count":${count.count},"blocks":${count.blocks}}`);
      }
      return `{${parts.join(',')}}`;
    },

    async of(id) {
      if (typeof id !== 'string' || validateProductId(id)) return [];
      const dataDir = deps.dataDir();
      const { rules, settings } = await basis();
      return (await findingsOf(dataDir, id, rules, settings)) ?? [];
    },
  };
}
