// The Miaoshou CSV of a large export, 1,000 products × 30 SKUs: the builder against joining the
// same cells already escaped, and the whole export (store reads, rules, image URLs, the file
// written) against reading the same files, joining its cells and writing them.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import type { Logger } from '../main/bridge-host';
import { imageHostsFrom } from '../main/image-hosts/image-hosts';
import { createExportUrlResolver } from '../main/images/export-urls';
import { buildMiaoshouCsv, escapeField } from '../main/miaoshou/csv';
import { exportMiaoshouCsv } from '../main/miaoshou/export';
import { createProductStore } from '../main/products/store';
import { createImportRulesStore } from '../main/rules/store';
import { loadSettings } from '../main/settings';
import { seedLibrary } from '../e2e/library-seed';
import type { ImageEntry, ProductSnapshot, Sku } from '../shared/types';
import { realisticProduct } from './realistic-product';
import { median, pairRatios, positiveInt, showRatios, showSpread, verdict } from './stats';

const GOAL_RATIO = 1.2;
const PRODUCTS = 1000;
const RUNS = positiveInt(process.env.BENCH_RUNS, 10);

const COLOURS = ['Acme经典黑', '阿克米白', 'ACME藏青', '卡其', '军绿'];
const SIZES = ['S', 'M', 'L', 'XL', 'XXL', '3XL'];
const quiet: Logger = { info() {}, warn() {}, error() {} };

/** The realistic product with 30 SKUs (5 colours × 6 sizes), every SKU priced, pictures by colour. */
function product(n: number): ProductSnapshot {
  const base = realisticProduct(n);
  const skus: Sku[] = COLOURS.flatMap((colour, c) =>
    SIZES.map((size, s) => ({
      skuId: `${base.productId}${c}${s}`,
      specs: [
        { pid: '1627207', dimName: '颜色分类', vid: `${28320 + c}`, valueName: colour },
        { pid: '20509', dimName: '尺码', vid: `${28314 + s}`, valueName: size },
      ],
      originalPriceCents: 15_900 + c * 1000 + s * 100 + (n % 97),
      stock: (n + c * 7 + s) % 11 === 0 ? null : (n + c * 7 + s) % 200,
      imageUrl: `https://img.alicdn.com/imgextra/i${c % 4}/${base.productId}/sku_${c}.jpg`,
    })),
  );
  // A quote in every tenth title, so some product rows take the quoting path.
  const title = n % 10 === 0 ? `${base.title} "限量"` : base.title;
  const dimensions = [
    { ...base.dimensions[0]!, values: COLOURS.map((name, i) => ({ vid: `${28320 + i}`, name })) },
    { ...base.dimensions[1]!, values: SIZES.map((name, i) => ({ vid: `${28314 + i}`, name })) },
  ];
  return { ...base, title, dimensions, skus };
}

/** Every fifth product has a processed main picture, so the export swaps some URLs. */
function processState(p: ProductSnapshot): string {
  const entry: ImageEntry = {
    currentVersion: 'images/processed/bench-v1.jpg',
    versions: [
      {
        file: 'images/processed/bench-v1.jpg',
        resultUrl: `https://tos.example.cn/results/${p.productId}-v1.jpg`,
        prompt: '白底',
        at: new Date().toISOString(),
        idempotencyKey: `bench-${p.productId}`,
      },
    ],
  };
  return JSON.stringify({ version: 1, images: { [p.mainImageUrls[0]!]: entry } }, null, 2);
}

const cellsOf = (text: string) => (parse(text) as string[][]).map((row) => row.map(escapeField));
const join = (cells: string[][]) => cells.map((row) => row.join(',')).join('\r\n');

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-bench-csv-'));
  try {
    const dataDir = path.join(root, 'data');
    const outFile = path.join(root, 'out', '导出.csv');
    fs.mkdirSync(path.dirname(outFile), { recursive: true });
    const products = Array.from({ length: PRODUCTS }, (_, n) => product(n));
    seedLibrary(dataDir, products);
    for (const p of products.filter((_, n) => n % 5 === 0)) {
      fs.writeFileSync(path.join(dataDir, 'products', p.productId, 'process-state.json'), processState(p));
    }
    const rulesStore = createImportRulesStore({ dataDir: () => dataDir, log: quiet });
    await rulesStore.write({
      version: 1,
      brand: { enabled: true, value: 'NOVA' },
      price: { enabled: true, multiplier: 1.35, deltaCents: -50, decimals: 0, tailFen: 990 },
      stock: { enabled: true, value: 999 },
    });
    const resolver = createExportUrlResolver({ dataDir: () => dataDir, now: Date.now, log: () => {} });
    const ids = products.map((p) => p.productId);
    const exportAll = async (): Promise<string> => {
      const answer = await exportMiaoshouCsv(ids, {
        productStore: () => createProductStore(dataDir, { log: quiet }),
        rules: rulesStore,
        resolvers: { many: (id, urls) => resolver.resolveExportUrls(id, urls) },
        hosts: imageHostsFrom(loadSettings({})),
        showSave: async () => ({ canceled: false, filePath: outFile }),
        now: Date.now,
        log: quiet,
      });
      if (!answer.ok) throw new Error(`the export failed: ${JSON.stringify(answer)}`);
      return outFile;
    };

    // The cells of both texts, escaped once before timing: the floors only join them.
    const built = buildMiaoshouCsv(products);
    const builtCells = cellsOf(built);
    await exportAll();
    const exported = fs.readFileSync(outFile, 'utf8');
    const exportCells = cellsOf(exported);
    if (join(builtCells) !== built) throw new Error('builder and floor disagree');
    if (join(exportCells) !== exported) throw new Error('export and its floor disagree');
    const rows = parse(built) as string[][];
    const sameAsStringify = stringify(rows, { record_delimiter: '\r\n', eof: false }) === built;
    const floorFile = path.join(root, 'out', 'floor.csv');
    const snapshotFiles = ids.map((id) => path.join(dataDir, 'products', id, 'snapshot.json'));

    interface Case {
      name: string;
      run: () => Promise<unknown> | unknown;
      ms: number[];
    }
    const cases: Case[] = [
      { name: 'buildMiaoshouCsv', run: () => buildMiaoshouCsv(products), ms: [] },
      { name: 'join escaped cells', run: () => join(builtCells), ms: [] },
      {
        name: 'csv-stringify',
        run: () => stringify(rows, { record_delimiter: '\r\n', eof: false }),
        ms: [],
      },
      { name: 'whole export', run: exportAll, ms: [] },
      {
        name: 'read + join + write',
        run: () => {
          for (const file of snapshotFiles) JSON.parse(fs.readFileSync(file, 'utf8'));
          fs.writeFileSync(floorFile, join(exportCells));
        },
        ms: [],
      },
    ];
    // One discarded warm-up of each, then the cases alternate.
    for (const c of cases) await c.run();
    for (let run = 0; run < RUNS; run++) {
      for (const c of cases) {
        const t0 = performance.now();
        await c.run();
        c.ms.push(performance.now() - t0);
      }
    }

    const [builder, floor, viaStringify, whole, ioFloor] = cases.map((c) => c.ms) as [
      number[],
      number[],
      number[],
      number[],
      number[],
    ];
    console.log(
      `csv: ${PRODUCTS} products × 30 SKUs, ${rows.length} lines, ${(built.length / 1e6).toFixed(1)} M characters;` +
        ` ${RUNS} rounds after one discarded round, cases alternating`,
    );
    console.log(`  buildMiaoshouCsv             ${showSpread(builder, 'ms')}`);
    console.log(`  floor: join escaped cells    ${showSpread(floor, 'ms')}`);
    const ratio = pairRatios(builder, floor);
    console.log(
      `  builder ÷ floor, same round  ${showRatios(ratio)}   goal ≤ ${GOAL_RATIO}× — ${verdict(median(ratio), GOAL_RATIO)}`,
    );
    console.log(
      `  for reference: csv-stringify ${showSpread(viaStringify, 'ms')}` +
        ` (${showRatios(pairRatios(viaStringify, floor))} floor; output ${sameAsStringify ? 'identical' : 'differs'})`,
    );
    console.log(`  whole export (rules on, every 5th product with a processed picture, file written):`);
    console.log(`    exportMiaoshouCsv          ${showSpread(whole, 'ms')}`);
    console.log(`    floor: read + parse the ${PRODUCTS} snapshots, join its escaped cells, write the file`);
    console.log(`                               ${showSpread(ioFloor, 'ms')}`);
    console.log(`    export ÷ floor, same round ${showRatios(pairRatios(whole, ioFloor))}   (no goal set)`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
