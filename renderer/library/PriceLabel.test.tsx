// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Sku } from '../../shared/types';
import { lowestOrigPriceIdx } from './price';
import { PriceLabel } from './PriceLabel';
import { sku } from './test-product';

afterEach(cleanup);

const stored = [sku('a', 1990), sku('b', 1500), sku('c', 1500), sku('d', 0), sku('e', null)];

describe('lowestOrigPriceIdx', () => {
  it.each<[string, Sku[], number]>([
    ['the first of two lowest', stored, 1],
    ['skipping zero and missing prices', [sku('a', 0), sku('b', null), sku('c', 5)], 2],
    ['none priced', [sku('a', 0), sku('b', null)], -1],
    ['no SKUs', [], -1],
  ])('%s', (_, skus, expected) => {
    expect(lowestOrigPriceIdx(skus)).toBe(expected);
  });
});

describe('PriceLabel', () => {
  it.each<[string, Sku[], Sku[], boolean, string]>([
    ['rule off: the stored price', stored, [sku('a', 2500), sku('b', 1800), sku('c', 1700)], false, '¥15.00'],
    [
      'rule on: stored and effective of the first lowest',
      stored,
      [sku('a', 2500), sku('b', 1800), sku('c', 1700)],
      true,
      '原¥15.00·售¥18.00',
    ],
    ['rule on, effective price missing', stored, [sku('a', 2500), sku('b', null)], true, '原¥15.00·售¥15.00'],
    ['rule on, effective SKU missing', stored, [sku('a', 2500)], true, '原¥15.00·售¥15.00'],
    ['two decimals for a few fen', [sku('a', 5)], [sku('a', 5)], false, '¥0.05'],
    ['no priced SKU, rule off', [sku('a', 0), sku('b', null)], [sku('a', 990)], false, '—'],
    ['no priced SKU, rule on', [], [], true, '—'],
  ])('%s', (_, storedSkus, effectiveSkus, priceRuleOn, expected) => {
    const { container } = render(
      <PriceLabel storedSkus={storedSkus} effectiveSkus={effectiveSkus} priceRuleOn={priceRuleOn} />,
    );
    expect(container.textContent).toBe(expected);
  });
});
