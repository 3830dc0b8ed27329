// The pre-listing check over a library of 5,000 products against applying the import rules to
// them, the work the library already does for every card: the check should cost no more than 1.5×.
import { performance } from 'node:perf_hooks';
import { DEFAULT_LISTING_CHECK_SETTINGS, checkListing } from '../shared/listing-check/check';
import type { ImageSizes, ListingCheckSettings } from '../shared/listing-check/types';
import { applyImportRules } from '../shared/rules/apply';
import type { ImportRules, ProductSnapshot } from '../shared/types';
import { realisticProduct } from './realistic-product';
import { median, pairRatios, positiveInt, showRatios, showSpread, verdict } from './stats';

const PRODUCTS = 5000;
const GOAL_RATIO = 1.5;
const RUNS = positiveInt(process.env.BENCH_RUNS, 15);

// Every rule on, as an operator who re-lists has them: the brand rule makes the check also look
// for the old brand in each ~5 KB description.
const RULES: ImportRules = {
  version: 1,
  brand: { enabled: true, value: 'Zorvan' },
  price: { enabled: true, multiplier: 1.3, deltaCents: -500, decimals: 1, tailFen: null },
  stock: { enabled: true, value: 200 },
};
const SETTINGS: ListingCheckSettings = { ...DEFAULT_LISTING_CHECK_SETTINGS, ownWords: ['爆款', '正品保证'] };

/** Every third product carries claims in its title and an attribute, so the findings are not all empty. */
function product(n: number): ProductSnapshot {
  const p = realisticProduct(n);
  if (n % 3 !== 0) return p;
  return {
    ...p,
    title: `最新 ${p.title} 顶级面料`,
    attributes: p.attributes.map((a) => (a.name === '风格' ? { ...a, value: '极品休闲' } : a)),
  };
}

function main(): void {
  const sources = Array.from({ length: PRODUCTS }, (_, n) => product(n));
  // The host knows the size of some processed main pictures.
  const sizes: Array<ImageSizes | undefined> = sources.map((p, n) =>
    n % 5 === 0 ? { [p.mainImageUrls[0]!]: { width: 1200, height: 900 } } : undefined,
  );
  let effectives: ProductSnapshot[] = [];
  let findings = 0;
  const rulesMs: number[] = [];
  const checkMs: number[] = [];
  const withoutDescMs: number[] = [];
  // Two discarded rounds warm both paths up; then they alternate.
  for (let round = -2; round < RUNS; round++) {
    let t = performance.now();
    effectives = sources.map((s) => applyImportRules(s, RULES));
    const rules = performance.now() - t;
    t = performance.now();
    findings = 0;
    for (let i = 0; i < PRODUCTS; i++) {
      findings += checkListing(effectives[i]!, sources[i]!, RULES, SETTINGS, sizes[i]).length;
    }
    const check = performance.now() - t;
    // The same check with the descriptions left out, to show what reading them costs.
    const bare = effectives.map((e) => ({ ...e, descHtml: null }));
    t = performance.now();
    for (let i = 0; i < PRODUCTS; i++) checkListing(bare[i]!, sources[i]!, RULES, SETTINGS, sizes[i]);
    const withoutDesc = performance.now() - t;
    if (round < 0) continue;
    rulesMs.push(rules);
    checkMs.push(check);
    withoutDescMs.push(withoutDesc);
  }
  const ratios = pairRatios(checkMs, rulesMs);
  console.log(
    `listing-check: ${PRODUCTS} products (20 SKUs, 8 attributes, ~5 KB description each), every rule on,` +
      ` ${RUNS} rounds after two discarded ones; ${findings} findings per round`,
  );
  console.log(`  import rules applied to all    ${showSpread(rulesMs, 'ms')}`);
  console.log(`  the check over all             ${showSpread(checkMs, 'ms')}`);
  console.log(`    of which without the descriptions ${showSpread(withoutDescMs, 'ms')}`);
  console.log(
    `    check ÷ rules, same round     ${showRatios(ratios)} (goal ≤ ${GOAL_RATIO}×) — ${verdict(median(ratios), GOAL_RATIO)}`,
  );
}

main();
