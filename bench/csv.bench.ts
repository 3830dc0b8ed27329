// The Miaoshou CSV of a large export: 1,000 products × 30 SKUs, built by the builder, against
// the floor of escaping and joining the same cells and against csv-stringify on the same rows.
import { performance } from 'node:perf_hooks';
import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import { buildMiaoshouCsv, escapeField } from '../main/miaoshou/csv';
import type { ProductSnapshot, Sku } from '../shared/types';
import { realisticProduct } from './realistic-product';
import { median, positiveInt } from './stats';

const GOAL_RATIO = 1.2;
const PRODUCTS = 1000;
const RUNS = positiveInt(process.env.BENCH_RUNS, 15);

const COLOURS = ['Acme经典黑', '阿克米白', 'ACME藏青', '卡其', '军绿'];
const SIZES = ['S', 'M', 'L', 'XL', 'XXL', '3XL'];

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
  return { ...base, title, skus };
}

const products = Array.from({ length: PRODUCTS }, (_, n) => product(n));
const built = buildMiaoshouCsv(products);
// The same cells, worked out once before timing: the floor pays only for escaping and joining.
const rows = parse(built) as string[][];
const floor = (): string => rows.map((row) => row.map(escapeField).join(',')).join('\r\n');
const viaStringify = (): string => stringify(rows, { record_delimiter: '\r\n', eof: false });

if (built !== floor()) throw new Error('builder and floor disagree');
const sameAsStringify = built === viaStringify();

interface Case {
  name: string;
  run: () => string;
  ms: number[];
}
const cases: Case[] = [
  { name: 'buildMiaoshouCsv', run: () => buildMiaoshouCsv(products), ms: [] },
  { name: 'escape + join (floor)', run: floor, ms: [] },
  { name: 'csv-stringify', run: viaStringify, ms: [] },
];

// One discarded warm-up of each, then the cases alternate.
for (const c of cases) c.run();
let sink = 0;
for (let run = 0; run < RUNS; run++) {
  for (const c of cases) {
    const t0 = performance.now();
    const text = c.run();
    c.ms.push(performance.now() - t0);
    sink += text.length;
  }
}
if (sink === 0) throw new Error('nothing built');

console.log(
  `${PRODUCTS} products × 30 SKUs, ${rows.length} lines, ${(built.length / 1e6).toFixed(1)} M characters, ` +
    `${RUNS} runs each, cases alternating; csv-stringify output ${sameAsStringify ? 'identical' : 'differs'}`,
);
const floorMed = median(cases[1]!.ms);
for (const c of cases) {
  const med = median(c.ms);
  console.log(
    `${c.name.padEnd(22)} median ${med.toFixed(1)} ms  min ${Math.min(...c.ms).toFixed(1)}  max ${Math.max(...c.ms).toFixed(1)}  ×${(med / floorMed).toFixed(2)} floor`,
  );
}
const ratio = median(cases[0]!.ms) / floorMed;
console.log(
  `builder / floor ${ratio.toFixed(2)} — ${ratio <= GOAL_RATIO ? 'meets' : 'misses'} goal ≤ ${GOAL_RATIO} × floor`,
);
