import { describe, expect, it } from 'vitest';
import { defaultImportRules } from '../../shared/rules/record';
import type { ImportRules } from '../../shared/types';
import { formToRules, isEqualRules, rulesToForm, summaryOf, type ImportRulesForm } from './form';

function rulesWith(price: Partial<ImportRules['price']>, stock = 0): ImportRules {
  const r = defaultImportRules();
  return { ...r, price: { ...r.price, ...price }, stock: { ...r.stock, value: stock } };
}

function formWith(patch: Partial<ImportRulesForm>): ImportRulesForm {
  return { ...rulesToForm(defaultImportRules()), ...patch };
}

describe('rulesToForm', () => {
  it.each([
    [{ multiplier: 1 }, 'pct', '100'],
    [{ multiplier: 1.15 }, 'pct', '115'],
    [{ multiplier: 1.2345 }, 'pct', '123.5'],
    [{ multiplier: NaN }, 'pct', ''],
    [{ deltaCents: -50 }, 'deltaYuan', '-0.5'],
    [{ deltaCents: 0 }, 'deltaYuan', '0'],
    [{ deltaCents: 150 }, 'deltaYuan', '1.5'],
    [{ tailFen: null }, 'tail', ''],
    [{ tailFen: 90 }, 'tail', '0.9'],
    [{ tailFen: 900 }, 'tail', '9'],
    [{ tailFen: 9900 }, 'tail', '99'],
    [{ decimals: 1 as const }, 'decimals', '1'],
  ] as const)('%o gives %s = %j', (price, key, text) => {
    expect(rulesToForm(rulesWith(price))[key]).toBe(text);
  });

  it('writes the stock as text', () => {
    expect(rulesToForm(rulesWith({}, 120)).stockValue).toBe('120');
  });
});

describe('formToRules', () => {
  it.each([
    ['pct', '115', 'multiplier', 1.15],
    ['pct', '', 'multiplier', 0],
    ['pct', '10000', 'multiplier', 100],
    ['pct', 'abc', 'multiplier', NaN],
    ['deltaYuan', '0.005', 'deltaCents', 1],
    ['deltaYuan', '1.234', 'deltaCents', 123],
    ['deltaYuan', '-0.5', 'deltaCents', -50],
    ['deltaYuan', ' ', 'deltaCents', 0],
    ['deltaYuan', '1..2', 'deltaCents', NaN],
    ['tail', '', 'tailFen', null],
    ['tail', ' 0.9 ', 'tailFen', 90],
    ['tail', '9', 'tailFen', 900],
    ['tail', '99.99', 'tailFen', 9999],
    ['tail', '1.234', 'tailFen', NaN],
    ['tail', '-1', 'tailFen', NaN],
    ['tail', '1e2', 'tailFen', NaN],
    ['decimals', '0', 'decimals', 0],
  ] as const)('%s %j gives %s %s', (key, text, field, value) => {
    expect(formToRules(formWith({ [key]: text })).price[field]).toBe(value);
  });

  it.each([
    ['', 0],
    ['12', 12],
    ['1.5', 1.5],
    ['x', NaN],
  ])('stock %j gives %s', (text, value) => {
    expect(formToRules(formWith({ stockValue: text })).stock.value).toBe(value);
  });

  it('keeps the brand as typed and always writes version 1', () => {
    const r = formToRules(formWith({ brandEnabled: true, brandValue: ' NOVA ' }));
    expect(r.version).toBe(1);
    expect(r.brand).toEqual({ enabled: true, value: ' NOVA ' });
  });
});

describe('isEqualRules', () => {
  it.each([
    [rulesWith({ multiplier: NaN }), rulesWith({ multiplier: NaN }), true],
    [rulesWith({ tailFen: null }), rulesWith({ tailFen: 0 }), false],
    [rulesWith({ multiplier: 1.2345 }), rulesWith({ multiplier: 1.235 }), false],
    [rulesWith({}), { ...rulesWith({}), version: 2 as unknown as 1 }, true],
  ])('%#', (a, b, equal) => {
    expect(isEqualRules(a, b)).toBe(equal);
  });
});

describe('summaryOf', () => {
  it.each([
    ['brand', { brandEnabled: false, brandValue: 'NOVA' }, '使用原品牌'],
    ['brand', { brandEnabled: true, brandValue: ' NOVA ' }, '替换品牌 ·「NOVA」'],
    ['brand', { brandEnabled: true, brandValue: '  ' }, '替换品牌 · 去品牌'],
    ['price', { priceEnabled: false }, '使用原价'],
    [
      'price',
      { priceEnabled: true, pct: '115', deltaYuan: '-0.5', tail: '0.9' },
      '原价 × 115% \u2212 0.5 保留2位 尾数0.9',
    ],
    ['price', { priceEnabled: true, pct: '', deltaYuan: 'x', decimals: '0' as const }, '原价 × ?% 保留0位'],
    ['price', { priceEnabled: true, deltaYuan: '1.50' }, '原价 × 100% + 1.5 保留2位'],
    ['stock', { stockEnabled: false }, '使用原始库存'],
    ['stock', { stockEnabled: true, stockValue: '' }, '固定库存 · ?'],
    ['stock', { stockEnabled: true, stockValue: '50' }, '固定库存 · 50'],
  ] as const)('%s %o', (key, patch, text) => {
    expect(summaryOf(key, formWith(patch))).toBe(text);
  });
});
