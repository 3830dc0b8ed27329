// Listing plus reading every stored product through the product operations, against
// the floor of reading and parsing the same files directly, in the same run.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Logger } from '../main/bridge-host';
import { createProductOps, createProductStore, type ProductOps } from '../main/products/store';
import { realisticProduct as product } from './realistic-product';
import { median, positiveInt } from './stats';

const GOAL_RATIO = 1.5;
const PRODUCTS = 5000;
// A library also holds some failed imports, which make the first scan read every product.
const FAILED_IMPORTS = 50;
const RUNS = positiveInt(process.env.BENCH_RUNS, 7);
const REFERENCE_RUNS = 3;
const WRITE_POOL = 32;

const quiet: Logger = { info() {}, warn() {}, error() {} };

async function pool<T>(items: T[], limit: number, fn: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await fn(items[next++]!);
  };
  await Promise.all(Array.from({ length: limit }, worker));
}

interface Case {
  name: string;
  /** Answers how many products it read. */
  fn: () => Promise<number>;
  ms: number[];
}

async function measure(c: Case, keep: boolean): Promise<void> {
  const t = performance.now();
  const count = await c.fn();
  const ms = performance.now() - t;
  if (count !== PRODUCTS) throw new Error(`${c.name}: read ${count} of ${PRODUCTS} products`);
  if (keep) c.ms.push(ms);
}

/** What the UI does on opening the library: list, then read every product. */
async function viaStore(ops: ProductOps): Promise<number> {
  const items = await ops.list();
  const snapshots = await Promise.all(items.filter((i) => i.status === 'done').map((i) => ops.read(i.id)));
  return snapshots.filter(Boolean).length;
}

/** The least any implementation must do: read and parse both files of every folder, blocking. */
async function floorSync(dataDir: string): Promise<number> {
  const root = path.join(dataDir, 'products');
  let n = 0;
  for (const name of fs.readdirSync(root)) {
    JSON.parse(fs.readFileSync(path.join(root, name, 'meta.json'), 'utf8'));
    JSON.parse(fs.readFileSync(path.join(root, name, 'snapshot.json'), 'utf8'));
    n++;
  }
  return n;
}

/** The same without blocking the event loop, as a host serving a window must. */
async function floorAsync(dataDir: string): Promise<number> {
  const root = path.join(dataDir, 'products');
  const names = await fsp.readdir(root);
  const read = async (name: string, file: string) =>
    JSON.parse(await fsp.readFile(path.join(root, name, file), 'utf8')) as unknown;
  const pairs = await Promise.all(
    names.map((name) => Promise.all([read(name, 'meta.json'), read(name, 'snapshot.json')])),
  );
  return pairs.length;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-bench-store-'));
  try {
    const t0 = performance.now();
    const store = createProductStore(dataDir);
    await pool(
      Array.from({ length: PRODUCTS }, (_, i) => i),
      WRITE_POOL,
      async (n) => {
        const snapshot = product(n);
        await store.commitSnapshot(snapshot, `entry-${n}`);
        if (n % 4 === 0) await store.setUploadState(snapshot.productId, 'uploaded', 1_767_225_600_000 + n);
      },
    );
    for (let n = 0; n < FAILED_IMPORTS; n++) {
      await store.writeStagingMeta(`failed-${n}`, {
        status: 'error',
        lastError: '商品不存在',
        url: `https://e.tb.cn/h.${n}`,
      });
    }
    const sample = fs.readdirSync(path.join(dataDir, 'products')).slice(0, 50);
    const bytes = sample.reduce(
      (sum, id) => sum + fs.statSync(path.join(dataDir, 'products', id, 'snapshot.json')).size,
      0,
    );
    console.log(
      `[store] ${PRODUCTS} products and ${FAILED_IMPORTS} failed imports written through the store in ` +
        `${((performance.now() - t0) / 1000).toFixed(1)} s (snapshot.json ≈ ${(bytes / sample.length / 1024).toFixed(1)} KB)`,
    );

    const newRun = () => createProductOps({ dataDir: () => dataDir, log: quiet });
    const laterOps = newRun();
    const cases: Case[] = [
      { name: 'store, first list of a run + read all', fn: () => viaStore(newRun()), ms: [] },
      { name: 'store, later list + read all', fn: () => viaStore(laterOps), ms: [] },
      { name: 'floor, readdirSync + readFileSync + JSON.parse', fn: () => floorSync(dataDir), ms: [] },
    ];
    // Measured apart: the garbage it leaves would weigh on whatever ran next.
    const reference: Case = {
      name: 'reference, fs.promises readdir + readFile + JSON.parse',
      fn: () => floorAsync(dataDir),
      ms: [],
    };
    // One discarded warm-up round (it also runs laterOps' first scan), then round after round.
    for (let run = -1; run < RUNS; run++) for (const c of cases) await measure(c, run >= 0);
    for (let run = -1; run < REFERENCE_RUNS; run++) await measure(reference, run >= 0);

    for (const c of [...cases, reference]) {
      console.log(
        `[store] ${c.name.padEnd(55)} median ${median(c.ms).toFixed(0).padStart(5)} ms ` +
          `(min ${Math.min(...c.ms).toFixed(0)}, max ${Math.max(...c.ms).toFixed(0)})`,
      );
    }
    const [first, later, floor] = cases.map((c) => median(c.ms)) as [number, number, number];
    const verdict = (r: number) => `${r.toFixed(2)}× ${r <= GOAL_RATIO ? '(goal met)' : '(goal NOT met)'}`;
    console.log(`[store] first list + reads / floor: ${verdict(first / floor)}   goal ≤ ${GOAL_RATIO}×`);
    console.log(`[store] later list + reads / floor: ${verdict(later / floor)}`);
    console.log(`[store] first list + reads / reference: ${(first / median(reference.ms)).toFixed(2)}×`);
    console.log(`[store] ${RUNS} runs (BENCH_RUNS), ${REFERENCE_RUNS} of the reference`);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
