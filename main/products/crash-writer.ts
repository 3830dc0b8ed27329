// Child process of the crash-safety test: commits two snapshots in turn, forever,
// until it is killed. Usage: node crash-writer.mjs <dataDir> <a.json> <b.json> [--new-products | --library]
// With --new-products every commit is a product of its own, named after the run and the count.
// With --library the commits of new products are mixed with upload marks, re-imports, processed
// images and deletions of earlier ones, as a working library sees them.
import * as fs from 'node:fs';
import type { ProductSnapshot } from '../../shared/types';
import { createProductStore, type ProductStore } from './store';

const MODES = ['--new-products', '--library'];

/**
 * One step of a working library: a new product, then an upload mark, processed images, a
 * re-import or a deletion of products it already holds, this run's or an earlier one's.
 */
async function libraryStep(store: ProductStore, base: ProductSnapshot, ids: string[], id: string, i: number) {
  const variant = (productId: string, title: string): ProductSnapshot => ({
    ...base,
    productId,
    title,
    skus: base.skus.map((sku, k) => ({ ...sku, originalPriceCents: ((i * 31 + k * 7) % 50) * 100 })),
  });
  await store.commitSnapshot(variant(id, `商品 ${i}`), `e-${id}`);
  ids.push(id);
  const some = () => ids[Math.floor(Math.random() * ids.length)]!;
  await store.setUploadState(some(), i % 2 ? 'uploaded' : 'failed', i);
  await store.bumpMtime(some());
  if (i % 3 === 2) await store.commitSnapshot(variant(some(), `重新导入 ${i}`), `e-${id}-again`);
  if (i % 4 === 3) {
    const gone = ids.splice(Math.floor(Math.random() * ids.length), 1)[0]!;
    await store.deleteProduct(gone);
  }
}

async function main(): Promise<void> {
  const [dataDir, ...rest] = process.argv.slice(2);
  const mode = rest.find((a) => MODES.includes(a));
  const files = rest.filter((a) => !MODES.includes(a));
  if (!dataDir || files.length !== 2) {
    throw new Error('usage: crash-writer <dataDir> <a.json> <b.json> [--new-products | --library]');
  }
  const snapshots = files.map((f) => JSON.parse(fs.readFileSync(f, 'utf8')) as ProductSnapshot);
  const store = createProductStore(dataDir);
  const run = process.pid.toString(36);
  const ids = fs.existsSync(`${dataDir}/products`) ? fs.readdirSync(`${dataDir}/products`) : [];
  for (let i = 0; ; i++) {
    const snapshot = snapshots[i % 2]!;
    if (mode === '--library') {
      await libraryStep(store, snapshot, ids, `${snapshot.productId}-${run}-${i}`, i);
    } else {
      const fresh = mode === '--new-products';
      const productId = fresh ? `${snapshot.productId}-${run}-${i}` : snapshot.productId;
      const entryId = fresh ? `e-${run}-${i}` : i % 2 === 0 ? 'e-a' : 'e-b';
      await store.commitSnapshot({ ...snapshot, productId }, entryId);
    }
    // Synchronous, so the parent knows a step completed before it kills.
    fs.writeSync(1, 'c\n');
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
