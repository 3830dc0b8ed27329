import { describe, expect, it } from 'vitest';
import { cardEffectiveCents, cardItemOf, isCardItem, lowestOrigPriceIdx } from './card-item';
import { makeProduct, makeSku } from './product.fixture';
import { applyImportRules } from './rules/apply';
import { defaultImportRules } from './rules/record';
import type { ImportRules, ProductSnapshot, Sku } from './types';

const sku = (skuId: string, originalPriceCents: number | null): Sku => makeSku({ skuId, originalPriceCents });

describe('cardItemOf', () => {
  it('takes what the card shows, the first of the cheapest SKUs and what the export lacks', () => {
    const snapshot = makeProduct({
      productId: '612345678',
      title: '  ',
      brand: 'Acme',
      shop: { id: 's1', name: '阿克米旗舰店' },
      skus: [sku('a', 2990), sku('b', 0), sku('c', 1990), sku('d', null), sku('e', 1990)],
      mainImageUrls: ['//img/1.jpg', '//img/2.jpg'],
    });
    expect(cardItemOf(snapshot, { ts: 5, uploadState: 'uploaded', uploadedAt: 9 })).toEqual({
      productId: '612345678',
      platform: 'taobao',
      title: '  ',
      brand: 'Acme',
      shop: '阿克米旗舰店',
      thumb: '//img/1.jpg',
      cheapest: { skuId: 'c', priceCents: 1990 },
      missing: ['title'],
      ts: 5,
      uploadState: 'uploaded',
      uploadedAt: 9,
    });
  });

  it.each<[string, Partial<ProductSnapshot>, object]>([
    ['no shop, no picture', { shop: null, mainImageUrls: [] }, { shop: null, thumb: null }],
    ['no priced SKU', { skus: [sku('a', 0), sku('b', null)] }, { cheapest: null, missing: ['price'] }],
    ['nothing listable', { title: '', skus: [] }, { cheapest: null, missing: ['title', 'price'] }],
  ])('%s', (_name, fields, expected) => {
    const card = cardItemOf(makeProduct(fields), { ts: 1 });
    expect(card).toMatchObject(expected);
    expect(card).not.toHaveProperty('uploadState');
  });
});

function rules(patch: (r: ImportRules) => void): ImportRules {
  const r = defaultImportRules();
  patch(r);
  return r;
}

describe('cardEffectiveCents', () => {
  const products = [
    makeProduct({ skus: [sku('a', 19999), sku('b', 10050), sku('c', 10050)] }),
    makeProduct({ skus: [sku('a', null), sku('b', 5)] }),
    makeProduct({ skus: [sku('a', 0)] }),
  ];
  it.each<[string, ImportRules]>([
    ['rules off', defaultImportRules()],
    [
      'the price rule off with figures set',
      rules((r) => Object.assign(r.price, { multiplier: 3, tailFen: 90 })),
    ],
    [
      'a factor, a delta and a tail',
      rules((r) => Object.assign(r.price, { enabled: true, multiplier: 1.15, deltaCents: -50, tailFen: 90 })),
    ],
    ['whole yuan', rules((r) => Object.assign(r.price, { enabled: true, multiplier: 1.005, decimals: 0 }))],
    ['below one fen', rules((r) => Object.assign(r.price, { enabled: true, deltaCents: -99_999 }))],
    [
      'brand and stock beside the price',
      rules((r) => {
        Object.assign(r.brand, { enabled: true, value: 'NOVA' });
        Object.assign(r.price, { enabled: true, multiplier: 1.2 });
        Object.assign(r.stock, { enabled: true, value: 3 });
      }),
    ],
  ])('is the rule-applied snapshot price of the same SKU: %s', (_name, r) => {
    for (const snapshot of products) {
      const at = lowestOrigPriceIdx(snapshot.skus);
      const expected = at < 0 ? null : applyImportRules(snapshot, r).skus[at]!.originalPriceCents;
      expect(cardEffectiveCents(cardItemOf(snapshot, { ts: 0 }), r)).toBe(expected);
    }
  });
});

describe('isCardItem', () => {
  const good = cardItemOf(makeProduct(), { ts: 1 });
  it.each<[string, unknown, boolean]>([
    ['a record as made', good, true],
    ['one with an upload mark', { ...good, uploadState: 'failed', uploadedAt: 3 }, true],
    ['no object', 'x', false],
    ['a numeric title', { ...good, title: 1 }, false],
    ['a shop record', { ...good, shop: { name: 'x' } }, false],
    ['a price as text', { ...good, cheapest: { skuId: 'a', priceCents: '1' } }, false],
    ['an unknown missing field', { ...good, missing: ['stock'] }, false],
    ['an "uploading" state', { ...good, uploadState: 'uploading' }, false],
    ['no time', { ...good, ts: undefined }, false],
  ])('%s: %s', (_name, value, expected) => {
    expect(isCardItem(value)).toBe(expected);
  });
});
