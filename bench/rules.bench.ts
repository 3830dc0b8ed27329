// A rule change over a library of products: every product rewritten by the new rules and the
// table of effective copies rebuilt, as the UI's rules holder does.
import { performance } from 'node:perf_hooks';
import { applyImportRules, deepCloneSnapshot } from '../shared/rules/apply';
import type { ImportRules, ProductSnapshot } from '../shared/types';
import { realisticProduct as product } from './realistic-product';
import { median, positiveInt } from './stats';

const GOAL_MS = 50;
const PRODUCTS = 5000;
const RUNS = positiveInt(process.env.BENCH_RUNS, 15);

const rules = (brand: string): ImportRules => ({
  version: 1,
  brand: { enabled: true, value: brand },
  price: { enabled: true, multiplier: 1.35, deltaCents: -50, decimals: 0, tailFen: 990 },
  stock: { enabled: true, value: 999 },
});

const library = Array.from({ length: PRODUCTS }, (_, n) => product(n));

function table(rewrite: (p: ProductSnapshot) => ProductSnapshot): Map<string, ProductSnapshot> {
  const out = new Map<string, ProductSnapshot>();
  for (const p of library) out.set(p.productId, rewrite(p));
  return out;
}

interface Case {
  name: string;
  rewrite: (p: ProductSnapshot) => ProductSnapshot;
  goal: boolean;
  ms: number[];
}

const replace = rules('NOVA');
const blank = rules('');
const cases: Case[] = [
  { name: 'replace brand (NOVA)', rewrite: (p) => applyImportRules(p, replace), goal: true, ms: [] },
  { name: 'blank brand', rewrite: (p) => applyImportRules(p, blank), goal: true, ms: [] },
  // The floor every rewrite pays: the independent copies alone, kept in the table.
  { name: 'copies only (floor)', rewrite: deepCloneSnapshot, goal: false, ms: [] },
];

// One discarded warm-up of each, then the cases alternate.
for (const c of cases) table(c.rewrite);
let sink = 0;
for (let run = 0; run < RUNS; run++) {
  for (const c of cases) {
    const t0 = performance.now();
    const effective = table(c.rewrite);
    c.ms.push(performance.now() - t0);
    sink += effective.size;
  }
}
if (sink !== RUNS * cases.length * PRODUCTS) throw new Error('effective table incomplete');

const sample = applyImportRules(library[1]!, replace);
console.log(
  `sample: ${sample.title} | ${sample.skus[0]!.specs[0]!.valueName} | ${sample.skus[0]!.originalPriceCents}`,
);
console.log(`${PRODUCTS} products × 20 SKUs, all three rules on, ${RUNS} runs each, cases alternating`);
for (const c of cases) {
  const med = median(c.ms);
  const verdict = !c.goal
    ? 'no goal'
    : med <= GOAL_MS
      ? `meets goal ≤ ${GOAL_MS} ms`
      : `misses goal ≤ ${GOAL_MS} ms`;
  console.log(
    `${c.name.padEnd(22)} median ${med.toFixed(1)} ms  min ${Math.min(...c.ms).toFixed(1)}  max ${Math.max(...c.ms).toFixed(1)}  — ${verdict}`,
  );
}
