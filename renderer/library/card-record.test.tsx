// @vitest-environment jsdom
// A card or row drawn from the product's card record, as it crosses the bridge, shows exactly what
// the one drawn from the whole snapshot shows: the stored title, shop and cover, the badge judged
// on the snapshot, and the price label of the snapshot's SKUs with the rules applied in full.
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { cardEffectiveCents, cardItemOf, lowestOrigPriceIdx, type CardItem } from '../../shared/card-item';
import { applyImportRules } from '../../shared/rules/apply';
import { defaultImportRules } from '../../shared/rules/record';
import type { ImportRules, ProductSnapshot, UploadState } from '../../shared/types';
import { bridgeWrapper } from '../test/bridge-wrapper';
import { ProductCard } from './ProductCard';
import { ProductRow } from './ProductRow';
import { cardBadge, productBadge, type BadgeKind } from './status';
import { product, sku } from './test-product';

afterEach(cleanup);

const PRODUCTS: [string, ProductSnapshot][] = [
  ['a plain product', product()],
  ['two SKUs sharing the lowest price', product({ skus: [sku('a', 2990), sku('b', 1990), sku('c', 1990)] })],
  ['prices of 0 and none beside one', product({ skus: [sku('a', 0), sku('b', null), sku('c', 5)] })],
  ['no price at all', product({ skus: [sku('a', 0), sku('b', null)] })],
  ['no SKUs', product({ skus: [] })],
  ['a blank title', product({ title: ' \u3000 ' })],
  ['no shop', product({ shop: null })],
  ['a shop without a name', product({ shop: { id: 's', name: '' } })],
  ['no pictures', product({ mainImageUrls: [] })],
  ['another platform', product({ platform: 'jd' })],
  ['brand words in the title', product({ title: 'Apple/苹果 iPhone15 手机壳', brand: 'Apple/苹果' })],
  [
    'quotes, markup and backslashes',
    product({ title: '"<b>加厚</b>" \\ 手机壳\n新款', shop: { id: 's', name: '店 "A" </div>' } }),
  ],
  ['a price that rounds on a half', product({ skus: [sku('a', 10050), sku('b', 19999)] })],
];

function rules(patch: (r: ImportRules) => void): ImportRules {
  const r = defaultImportRules();
  patch(r);
  return r;
}

const RULES: [string, ImportRules][] = [
  ['every rule off', defaultImportRules()],
  [
    'the price rule off with figures set',
    rules((r) => Object.assign(r.price, { enabled: false, multiplier: 2, deltaCents: 300, tailFen: 90 })),
  ],
  [
    '115 % minus 0.5 with a tail of 0.9',
    rules((r) => Object.assign(r.price, { enabled: true, multiplier: 1.15, deltaCents: -50, tailFen: 90 })),
  ],
  [
    '100.5 % to whole yuan',
    rules((r) => Object.assign(r.price, { enabled: true, multiplier: 1.005, decimals: 0 })),
  ],
  [
    'a price pushed below one fen',
    rules((r) => Object.assign(r.price, { enabled: true, deltaCents: -1_000_000 })),
  ],
  [
    'brand and stock, the price as stored',
    rules((r) => {
      Object.assign(r.brand, { enabled: true, value: 'NOVA' });
      Object.assign(r.stock, { enabled: true, value: 0 });
    }),
  ],
  [
    'all three',
    rules((r) => {
      Object.assign(r.brand, { enabled: true, value: '' });
      Object.assign(r.price, { enabled: true, multiplier: 1.3, decimals: 1 });
      Object.assign(r.stock, { enabled: true, value: 9 });
    }),
  ],
];

// The badge does not depend on the rules, so its upload states are drawn under the first set only.
const UPLOADS: (UploadState | undefined)[] = [undefined, 'uploaded', 'failed'];

interface Drawn {
  product: CardItem;
  effectiveCents: number | null;
  badge: BadgeKind;
  priceRuleOn: boolean;
}

/** What a card took from the whole snapshot, each read off it where the library read it before. */
function fromSnapshot(s: ProductSnapshot, r: ImportRules, uploadState: UploadState | undefined): Drawn {
  const at = lowestOrigPriceIdx(s.skus);
  const effectiveSku = at < 0 ? undefined : applyImportRules(s, r).skus[at];
  const fields: CardItem = {
    productId: s.productId,
    platform: s.platform,
    title: s.title,
    brand: s.brand,
    shop: s.shop?.name ?? null,
    thumb: s.mainImageUrls[0] ?? null,
    cheapest: at < 0 ? null : { skuId: s.skus[at]!.skuId, priceCents: s.skus[at]!.originalPriceCents! },
    // Not drawn: the badge below is judged on the snapshot itself.
    missing: [],
    ts: 0,
  };
  return {
    product: fields,
    effectiveCents: effectiveSku?.originalPriceCents ?? null,
    badge: productBadge(s, uploadState),
    priceRuleOn: r.price.enabled,
  };
}

/** What a card takes from the record the host handed over, as text, and the rules alone. */
function fromRecord(s: ProductSnapshot, r: ImportRules, uploadState: UploadState | undefined): Drawn {
  const item = JSON.parse(JSON.stringify(cardItemOf(s, { ts: 1, uploadState }))) as CardItem;
  return {
    product: item,
    effectiveCents: cardEffectiveCents(item, r),
    badge: cardBadge(item, item.uploadState),
    priceRuleOn: r.price.enabled,
  };
}

const handlers = { onToggleSelect: () => {}, onOpen: () => {} };

function html(drawn: Drawn, as: 'card' | 'row'): string {
  const { container } = render(
    as === 'card' ? (
      <ProductCard {...drawn} {...handlers} selected={false} selectMode={false} transitioning={false} />
    ) : (
      <ProductRow {...drawn} {...handlers} selected={false} transitioning={false} />
    ),
    { wrapper: bridgeWrapper(null) },
  );
  const out = container.innerHTML;
  cleanup();
  return out;
}

describe.each(RULES)('with %s', (_rules, r) => {
  it.each(PRODUCTS)('%s draws the same card and row from its record', (_name, snapshot) => {
    for (const upload of r === RULES[0]![1] ? UPLOADS : [undefined]) {
      for (const as of ['card', 'row'] as const) {
        const expected = html(fromSnapshot(snapshot, r, upload), as);
        expect({ upload, as, html: html(fromRecord(snapshot, r, upload), as) }).toEqual({
          upload,
          as,
          html: expected,
        });
      }
    }
  });
});
