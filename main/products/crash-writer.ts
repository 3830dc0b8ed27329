// Child process of the crash-safety test: commits two snapshots in turn, forever,
// until it is killed. Usage: node crash-writer.mjs <dataDir> <a.json> <b.json>
import * as fs from 'node:fs';
import type { ProductSnapshot } from '../../shared/types';
import { createProductStore } from './store';

async function main(): Promise<void> {
  const [dataDir, ...files] = process.argv.slice(2);
  if (!dataDir || files.length !== 2) throw new Error('usage: crash-writer <dataDir> <a.json> <b.json>');
  const snapshots = files.map((f) => JSON.parse(fs.readFileSync(f, 'utf8')) as ProductSnapshot);
  const store = createProductStore(dataDir);
  for (let i = 0; ; i++) {
    await store.commitSnapshot(snapshots[i % 2]!, i % 2 === 0 ? 'e-a' : 'e-b');
    // Synchronous, so the parent knows a commit completed before it kills.
    fs.writeSync(1, 'c\n');
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
