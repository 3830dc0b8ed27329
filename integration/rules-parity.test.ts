// The same rules give the same product on both sides: the host reads the rules file and
// the stored snapshot from disk; the UI receives both through the bridge (as JSON) and
// rewrites them in its holder. Both run the one shared rule module.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { prepareExport } from '../main/miaoshou/export';
import { createProductOps, createProductStore } from '../main/products/store';
import { createImportRulesHandlers } from '../main/rules/handlers';
import { createImportRulesStore } from '../main/rules/store';
import { cardEffectiveCents, lowestOrigPriceIdx, type LibraryCards } from '../shared/card-item';
import { makeProduct, makeSku } from '../shared/product.fixture';
import { applyImportRules } from '../shared/rules/apply';
import { defaultImportRules } from '../shared/rules/record';
import type { ImportRules, ProductSnapshot } from '../shared/types';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-rules-parity-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
const quiet = { info() {}, warn() {}, error() {} };

const snapshot = makeProduct({
  productId: '612345678',
  title: 'Apple iPhone15 苹果手机壳 APPLE 官方同款',
  brand: 'Apple/苹果',
  categoryId: '50026509',
  shipFrom: '广东 深圳',
  shop: { id: 's1', name: '某某数码旗舰店' },
  attributes: [
    { name: '品牌', value: '苹果' },
    { name: '材质', value: '硅胶' },
  ],
  skus: [
    makeSku({
      skuId: 'a',
      specs: [{ pid: '1', dimName: '颜色分类', vid: '11', valueName: '苹果绿' }],
      originalPriceCents: 19900,
      stock: 5,
    }),
    makeSku({ skuId: 'b', originalPriceCents: 1005, stock: null }),
    makeSku({ skuId: 'c', originalPriceCents: null, stock: 0 }),
  ],
  mainImageUrls: ['https://img.alicdn.com/a.jpg'],
  descHtml: '<p>Apple 苹果</p>',
});

// The export refuses a SKU without a price, so its path is checked on a fully priced copy.
const priced: ProductSnapshot = {
  ...snapshot,
  productId: '612345679',
  skus: snapshot.skus.map((sku) => ({ ...sku, originalPriceCents: sku.originalPriceCents ?? 990 })),
};

function rules(patch: (r: ImportRules) => void): ImportRules {
  const r = defaultImportRules();
  patch(r);
  return r;
}

describe('rules give identical results on the host and in the UI', () => {
  it.each([
    ['every rule off', rules(() => {})],
    ['a new brand', rules((r) => Object.assign(r.brand, { enabled: true, value: 'NOVA' }))],
    ['the brand removed', rules((r) => Object.assign(r.brand, { enabled: true, value: '  ' }))],
    [
      '115 % minus 0.5 with a tail of 0.9',
      rules((r) => Object.assign(r.price, { enabled: true, multiplier: 1.15, deltaCents: -50, tailFen: 90 })),
    ],
    [
      '100.5 % to whole yuan',
      rules((r) => Object.assign(r.price, { enabled: true, multiplier: 1.005, decimals: 0 })),
    ],
    ['one stock figure', rules((r) => Object.assign(r.stock, { enabled: true, value: 88 }))],
  ])('%s', async (_name, wanted) => {
    const dataDir = fs.mkdtempSync(path.join(root, 'case-'));
    const rulesStore = createImportRulesStore({ dataDir: () => dataDir, log: quiet });
    const products = createProductStore(dataDir);
    await products.commitSnapshot(snapshot, 'entry-1');
    await products.commitSnapshot(priced, 'entry-2');
    const handlers = createImportRulesHandlers(rulesStore);
    expect(await handlers.set({ rules: wanted })).toEqual({ ok: true });

    // Host: what an export reads afresh.
    const hostRules = await rulesStore.read();
    const hostProduct = await products.readSnapshot('612345678');
    const onHost = applyImportRules(hostProduct!, hostRules);

    // UI: what crosses the bridge, as JSON, into the holder.
    const overBridge = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
    const uiRules = overBridge(await handlers.get()).rules;
    const uiProduct = overBridge(await products.readSnapshot('612345678'));
    const inUi = applyImportRules(uiProduct!, uiRules);

    expect(inUi).toEqual(onHost);

    // Host through the export itself, for a product it can list: the same rewritten record.
    const exported = await prepareExport([priced.productId], {
      productStore: () => products,
      rules: rulesStore,
      resolvers: { many: async () => ({}) },
    });
    expect(exported.ok).toBe(true);
    const uiPriced = applyImportRules(overBridge(await products.readSnapshot(priced.productId))!, uiRules);
    expect(exported.ok && exported.products).toEqual([uiPriced]);

    // UI: the library's cards, priced from their records alone, show what the export writes.
    const ops = createProductOps({ dataDir: () => dataDir, log: quiet, sleep: async () => {} });
    const cards = (JSON.parse(await ops.cards()) as LibraryCards).products;
    await ops.settled();
    if (!exported.ok) return;
    for (const [stored, rewritten] of [
      [snapshot, onHost],
      [priced, exported.products[0]!],
    ] as const) {
      const card = cards.find((c) => c.productId === stored.productId)!;
      const at = lowestOrigPriceIdx(stored.skus);
      expect(cardEffectiveCents(card, uiRules)).toBe(rewritten.skus[at]!.originalPriceCents);
    }
  });
});
