import { describe, expect, it } from 'vitest';
import { makeProduct, makeSku } from '../product.fixture';
import type { PriceRule, Sku } from '../types';
import { applyDecimals, applyPriceRule, applyStockRule, applyTailFen } from './apply';

const rule = (over: Partial<PriceRule>): PriceRule => ({
  enabled: true,
  multiplier: 1,
  deltaCents: 0,
  decimals: 2,
  tailFen: null,
  ...over,
});

const sku = (skuId: string, originalPriceCents: number | null, stock: number | null = 5): Sku =>
  makeSku({ skuId, originalPriceCents, stock });

const withSkus = (skus: Sku[]) => makeProduct({ skus });

const priced = (fen: number, r: PriceRule) =>
  applyPriceRule(withSkus([sku('a', fen)]), r).skus[0]!.originalPriceCents;

describe('applyPriceRule', () => {
  it.each([
    ['¥100.00 × 1.2', 10000, rule({ multiplier: 1.2 }), 12000],
    [
      '¥100.00 × 1.15 − ¥0.50, decimals 0',
      10000,
      rule({ multiplier: 1.15, deltaCents: -50, decimals: 0 }),
      11400,
    ],
    ['¥19.99 × 1.15', 1999, rule({ multiplier: 1.15 }), 2299],
    ['¥19.99 × 1.3, decimals 1', 1999, rule({ multiplier: 1.3, decimals: 1 }), 2590],
    ['¥19.99 × 1.3, decimals 0', 1999, rule({ multiplier: 1.3, decimals: 0 }), 2500],
    ['¥19.99 × 1.3, tail ¥0.90', 1999, rule({ multiplier: 1.3, tailFen: 90 }), 2590],
    ['¥19.99 × 1.3, tail ¥9.00', 1999, rule({ multiplier: 1.3, tailFen: 900 }), 2900],
    ['¥19.99 × 1.3, tail ¥99.00', 1999, rule({ multiplier: 1.3, tailFen: 9900 }), 9900],
    ['¥123.45, tail ¥0.05', 12345, rule({ tailFen: 5 }), 12305],
    ['¥123.45, tail ¥9.90', 12345, rule({ tailFen: 990 }), 12990],
    ['¥123.45, tail ¥0.00', 12345, rule({ tailFen: 0 }), 12300],
    ['¥5.00, tail ¥9.00', 500, rule({ tailFen: 900 }), 900],
    ['tail decides over decimals 0', 1999, rule({ multiplier: 1.3, decimals: 0, tailFen: 90 }), 2590],
    ['¥1.00 − ¥2.00 is raised to one fen', 100, rule({ deltaCents: -200 }), 1],
    ['¥100.00 − ¥150.00, decimals 0, raised to one fen', 10000, rule({ deltaCents: -15000, decimals: 0 }), 1],
    ['a zero result becomes one fen', 50, rule({ decimals: 0 }), 1],
    ['100 × 1.005 lands below the half', 100, rule({ multiplier: 1.005 }), 100],
    ['a true half rounds upward', 1, rule({ multiplier: 2.5 }), 3],
  ])('%s', (_name, fen, r, expected) => {
    expect(priced(fen, r)).toBe(expected);
  });

  it('leaves SKUs without a price alone and changes nothing else', () => {
    const input = withSkus([sku('a', null, 3), sku('b', 1000, 7)]);
    const out = applyPriceRule(input, rule({ multiplier: 2 }));
    expect(out.skus).toEqual([sku('a', null, 3), sku('b', 2000, 7)]);
    expect(input.skus[1]!.originalPriceCents).toBe(1000);
  });
});

describe('applyDecimals', () => {
  it.each([
    [2599, 2, 2599],
    [2599, 1, 2590],
    [2599, 0, 2500],
    [2500, 0, 2500],
    [-150, 0, -200],
    [-5, 1, -10],
    [5, 1, 0],
  ] as const)('%i at %i decimals gives %i', (fen, decimals, expected) => {
    expect(applyDecimals(fen, decimals)).toBe(expected);
  });
});

describe('applyTailFen', () => {
  it.each([
    [2599, 90, 2590], // below one yuan: fen and jiao
    [2599, 900, 2900], // 1–9.99 yuan: also the last yuan digit
    [2599, 9900, 9900], // 10–99.99 yuan: the last two
    [123456, 99900, 199900], // 100–999.99 yuan: the last three
    [123456, 99999, 199999],
    [12345, 100, 12100], // exactly ¥1.00 already counts one yuan digit
    [12345, 99, 12399],
    [-150, 90, -110], // rounding down goes below zero first
  ])('%i with tail %i gives %i', (fen, tail, expected) => {
    expect(applyTailFen(fen, tail)).toBe(expected);
  });
});

describe('applyStockRule', () => {
  it('sets every SKU, unknown stock included, to the value, 0 too', () => {
    const out = applyStockRule(withSkus([sku('a', 100, null), sku('b', null, 9)]), {
      enabled: true,
      value: 0,
    });
    expect(out.skus.map((s) => [s.skuId, s.stock, s.originalPriceCents])).toEqual([
      ['a', 0, 100],
      ['b', 0, null],
    ]);
  });
});
