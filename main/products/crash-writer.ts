// Child process of the crash-safety test: commits two snapshots in turn, forever,
// until it is killed. Usage: node crash-writer.mjs <dataDir> <a.json> <b.json> [--new-products]
// With --new-products every commit is a product of its own, named after the run and the count.
import * as fs from 'node:fs';
import type { ProductSnapshot } from '../../shared/types';
import { createProductStore } from './store';

async function main(): Promise<void> {
  const [dataDir, ...rest] = process.argv.slice(2);
  const fresh = rest.includes('--new-products');
  const files = rest.filter((a) => a !== '--new-products');
  if (!dataDir || files.length !== 2) {
    throw new Error('usage: crash-writer <dataDir> <a.json> <b.json> [--new-products]');
  }
  const snapshots = files.map((f) => JSON.parse(fs.readFileSync(f, 'utf8')) as ProductSnapshot);
  const store = createProductStore(dataDir);
  const run = process.pid.toString(36);
  for (let i = 0; ; i++) {
    const snapshot = snapshots[i % 2]!;
    const productId = fresh ? `${snapshot.productId}-${run}-${i}` : snapshot.productId;
    const entryId = fresh ? `e-${run}-${i}` : i % 2 === 0 ? 'e-a' : 'e-b';
    await store.commitSnapshot({ ...snapshot, productId }, entryId);
    // Synchronous, so the parent knows a commit completed before it kills.
    fs.writeSync(1, 'c\n');
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
