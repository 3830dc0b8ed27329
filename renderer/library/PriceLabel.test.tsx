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
  it.each<[string, number | null, number | null, boolean, string]>([
    ['rule off: the stored price', 1500, 1800, false, '¥15.00'],
    ['rule on: stored and effective', 1500, 1800, true, '原¥15.00·售¥18.00'],
    ['rule on, effective price missing', 1500, null, true, '原¥15.00·售¥15.00'],
    ['two decimals for a few fen', 5, 5, false, '¥0.05'],
    ['no priced SKU, rule off', null, 990, false, '—'],
    ['no priced SKU, rule on', null, null, true, '—'],
  ])('%s', (_, storedCents, effectiveCents, priceRuleOn, expected) => {
    const { container } = render(
      <PriceLabel storedCents={storedCents} effectiveCents={effectiveCents} priceRuleOn={priceRuleOn} />,
    );
    expect(container.textContent).toBe(expected);
  });
});
