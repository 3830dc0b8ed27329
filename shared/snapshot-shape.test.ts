import { describe, expect, it } from 'vitest';
import { makeSku } from './product.fixture';
import { isProductSnapshot, snapshotShapeProblem } from './snapshot-shape';
import { MALFORMED_SNAPSHOTS, wholeSnapshot } from './snapshot-shape.fixture';

describe('snapshotShapeProblem', () => {
  it.each<[string, unknown]>([
    ['a whole snapshot', wholeSnapshot()],
    [
      'nulls wherever they are allowed, empty lists and members of its own',
      {
        ...wholeSnapshot(),
        brand: null,
        categoryId: null,
        shipFrom: null,
        shop: null,
        videoUrl: null,
        descHtml: null,
        title: '',
        attributes: [],
        dimensions: [],
        skus: [{ ...makeSku({ skuId: 'k', originalPriceCents: null, stock: null }), extra: 1 }],
        extraTopLevel: { kept: true },
      },
    ],
  ])('passes %s', (_name, record) => {
    expect(snapshotShapeProblem(record)).toBeNull();
    expect(isProductSnapshot(record)).toBe(true);
  });

  it.each(MALFORMED_SNAPSHOTS)('finds %s at its place', (_name, make, at) => {
    const record = make('600000000009');
    expect(snapshotShapeProblem(record)).toBe(at);
    expect(isProductSnapshot(record)).toBe(false);
  });

  it.each<[string, unknown]>([
    ['a fractional price', { originalPriceCents: 15.5 }],
    ['a stock given as text', { stock: '3' }],
    ['a numeric SKU id', { skuId: 7 }],
  ])('refuses %s', (_name, sku) => {
    const record = wholeSnapshot();
    Object.assign(record.skus[0]!, sku);
    expect(snapshotShapeProblem(record)).toMatch(/^\$\.skus\[0\]\./);
  });
});
