// A whole snapshot and records that each break it in one place, for the tests of every layer
// that must survive them: the shape check, the store, the fetch and the screens.
import { COLOUR, makeDimension, makeProduct, skuGrid } from './product.fixture';
import type { ProductSnapshot } from './types';

export function wholeSnapshot(productId = '600000000001'): ProductSnapshot {
  const colour = makeDimension(COLOUR, ['黑色']);
  return makeProduct({
    productId,
    title: `完好的商品 ${productId}`,
    brand: 'Acme/阿克米',
    categoryId: '50010158',
    shipFrom: '浙江 杭州',
    shop: { id: 'shop-1', name: '阿克米旗舰店' },
    attributes: [{ name: '品牌', value: 'Acme' }],
    dimensions: [colour],
    skus: skuGrid([colour], () => ({ skuId: `${productId}-1`, originalPriceCents: 15900, stock: 12 })),
    mainImageUrls: ['https://img.example/1.jpg'],
    descHtml: '<p>描述</p>',
  });
}

type Patch = (s: Record<string, unknown>) => void;

const broken = (patch: Patch) => (productId: string) => {
  const record = wholeSnapshot(productId) as unknown as Record<string, unknown>;
  patch(record);
  return record;
};

/** [name, the record for an id, where the check finds the fault]. */
export const MALFORMED_SNAPSHOTS: readonly [string, (productId: string) => unknown, string][] = [
  ['skus: [null]', broken((s) => (s.skus = [null])), '$.skus[0]'],
  ['skus: "x"', broken((s) => (s.skus = 'x')), '$.skus'],
  [
    'a dimension whose values are no list',
    broken((s) => ((s.dimensions as Rec[])[0]!.values = 'x')),
    '$.dimensions[0].values',
  ],
  ['a numeric title', broken((s) => (s.title = 42)), '$.title'],
  ['main images that are no list', broken((s) => (s.mainImageUrls = null)), '$.mainImageUrls'],
  ['a shop given as text', broken((s) => (s.shop = '某店')), '$.shop'],
  [
    'a price given as text',
    broken((s) => ((s.skus as Rec[])[0]!.originalPriceCents = '159')),
    '$.skus[0].originalPriceCents',
  ],
  ['a SKU without specs', broken((s) => delete (s.skus as Rec[])[0]!.specs), '$.skus[0].specs'],
  [
    'an attribute without a value',
    broken((s) => delete (s.attributes as Rec[])[0]!.value),
    '$.attributes[0].value',
  ],
  ['a product id with a separator', broken((s) => (s.productId = '../x')), '$.productId'],
  ['an array', () => [], '$'],
];

type Rec = Record<string, unknown>;
