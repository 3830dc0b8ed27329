// A rule change over a library of products: every product rewritten by the new rules and the
// table of effective copies rebuilt, as the UI's rules holder does.
import { performance } from 'node:perf_hooks';
import { applyImportRules, deepCloneSnapshot } from '../shared/rules/apply';
import type { ImportRules, ProductSnapshot } from '../shared/types';

const GOAL_MS = 50;
const PRODUCTS = 5000;
const RUNS = positiveInt(process.env.BENCH_RUNS, 15);

function positiveInt(text: string | undefined, fallback: number): number {
  const n = Number(text);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

/** 20 SKUs over two dimensions, 8 attributes, brand words in the title and in colour names. */
function product(n: number): ProductSnapshot {
  const productId = String(600_000_000_000 + n);
  const colours = ['Acme经典黑', '阿克米白', 'ACME藏青', '卡其'];
  const sizes = ['S', 'M', 'L', 'XL', 'XXL'];
  const img = (kind: string, i: number) =>
    `https://img.alicdn.com/imgextra/i${i % 4}/${productId}/${kind}_${i}.jpg`;
  return {
    platform: 'taobao',
    productId,
    url: `https://item.taobao.com/item.htm?id=${productId}`,
    title: `Acme/阿克米 2026新款春季男士休闲夹克 宽松立领外套 acme正品 第${n}号`,
    brand: 'Acme/阿克米',
    categoryId: '50010158',
    shipFrom: '浙江 杭州',
    shop: { id: `shop-${n % 97}`, name: `阿克米旗舰店${n % 97}` },
    attributes: [
      { name: '品牌', value: n % 2 ? 'ACME' : 'Acme/阿克米服饰' },
      { name: '面料', value: '棉 95% 聚氨酯弹性纤维 5%' },
      { name: '适用季节', value: '春季' },
      { name: '版型', value: '宽松' },
      { name: '领型', value: '立领' },
      { name: '袖长', value: '长袖' },
      { name: '风格', value: '休闲' },
      { name: '货号', value: `AK-${n}` },
    ],
    dimensions: [
      {
        pid: '1627207',
        name: '颜色分类',
        hasImage: true,
        values: colours.map((name, i) => ({ vid: `${28320 + i}`, name })),
      },
      {
        pid: '20509',
        name: '尺码',
        hasImage: false,
        values: sizes.map((name, i) => ({ vid: `${28314 + i}`, name })),
      },
    ],
    skus: colours.flatMap((colour, c) =>
      sizes.map((size, s) => ({
        skuId: `${productId}${c}${s}`,
        specs: [
          { pid: '1627207', dimName: '颜色分类', vid: `${28320 + c}`, valueName: colour },
          { pid: '20509', dimName: '尺码', vid: `${28314 + s}`, valueName: size },
        ],
        originalPriceCents: (n + c * s) % 50 === 0 ? null : 15_900 + c * 1000 + s * 100 + (n % 97),
        stock: (n + c * 7 + s) % 200,
        imageUrl: img('sku', c),
      })),
    ),
    mainImageUrls: Array.from({ length: 10 }, (_, i) => img('main', i)),
    detailImageUrls: Array.from({ length: 8 }, (_, i) => img('desc', i)),
    skuImageUrls: colours.map((_, c) => img('sku', c)),
    videoUrl: n % 3 === 0 ? `https://cloud.video.taobao.com/play/${productId}.mp4` : null,
    descHtml: `<div class="desc"><p>Acme 阿克米 正品保证，编号 ${productId}。</p></div>`,
  };
}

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
