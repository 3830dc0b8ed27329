import { describe, expect, it } from 'vitest';
import { defaultImportRules, migratePriceRule, validateImportRules } from './record';

type Json = Record<string, unknown>;

function valid(): Json {
  return {
    version: 1,
    brand: { enabled: true, value: '自有品牌' },
    price: { enabled: true, multiplier: 1.2, deltaCents: -500, decimals: 1, tailFen: 90 },
    stock: { enabled: false, value: 50 },
  };
}

/** A valid record with one member of a section replaced (or removed with `undefined`). */
function withField(path: string, value: unknown): Json {
  const record = valid();
  const [head, tail] = path.split('.') as [string, string | undefined];
  if (tail === undefined) {
    if (value === undefined) delete record[head];
    else record[head] = value;
    return record;
  }
  const section = record[head] as Json;
  if (value === undefined) delete section[tail];
  else section[tail] = value;
  return record;
}

describe('defaultImportRules', () => {
  it('gives every rule off with neutral values, a fresh object each call', () => {
    const a = defaultImportRules();
    expect(a).toEqual({
      version: 1,
      brand: { enabled: false, value: '' },
      price: { enabled: false, multiplier: 1, deltaCents: 0, decimals: 2, tailFen: null },
      stock: { enabled: false, value: 0 },
    });
    const b = defaultImportRules();
    expect(b).not.toBe(a);
    expect(b.price).not.toBe(a.price);
    expect(validateImportRules(a)).toEqual({ ok: true, rules: a });
  });
});

describe('validateImportRules', () => {
  it('accepts a valid record and hands back the input itself, extra keys included', () => {
    const input = { ...valid(), note: 'kept', price: { ...(valid().price as Json), extra: [1] } };
    const result = validateImportRules(input);
    expect(result.ok).toBe(true);
    expect(result.ok && result.rules).toBe(input);
  });

  it.each<[string, unknown, string]>([
    ['version', 2, 'version'],
    ['version', '1', 'version'],
    ['version', undefined, 'version'],
    ['brand', null, 'brand'],
    ['brand', 'x', 'brand'],
    ['brand.enabled', 'true', 'brand.enabled'],
    ['brand.value', null, 'brand.value'],
    ['price', undefined, 'price'],
    ['price.enabled', 1, 'price.enabled'],
    ['price.multiplier', 0, 'price.multiplier'],
    ['price.multiplier', -1, 'price.multiplier'],
    ['price.multiplier', 100.5, 'price.multiplier'],
    ['price.multiplier', Number.NaN, 'price.multiplier'],
    ['price.multiplier', Number.POSITIVE_INFINITY, 'price.multiplier'],
    ['price.multiplier', '1', 'price.multiplier'],
    ['price.deltaCents', 1.5, 'price.deltaCents'],
    ['price.deltaCents', 10_000_001, 'price.deltaCents'],
    ['price.deltaCents', -10_000_001, 'price.deltaCents'],
    ['price.deltaCents', Number.NaN, 'price.deltaCents'],
    ['price.deltaCents', Number.NEGATIVE_INFINITY, 'price.deltaCents'],
    ['price.decimals', '2', 'price.decimals'],
    ['price.decimals', 3, 'price.decimals'],
    ['price.decimals', 1.5, 'price.decimals'],
    ['price.tailFen', 100_000, 'price.tail'],
    ['price.tailFen', -1, 'price.tail'],
    ['price.tailFen', 9.5, 'price.tail'],
    ['price.tailFen', '90', 'price.tail'],
    ['price.tailFen', Number.NaN, 'price.tail'],
    ['price.tailFen', Number.POSITIVE_INFINITY, 'price.tail'],
    ['price.tailFen', undefined, 'price.tail'],
    ['stock', [], 'stock.enabled'],
    ['stock', 0, 'stock'],
    ['stock.enabled', null, 'stock.enabled'],
    ['stock.value', 1_000_000, 'stock.value'],
    ['stock.value', -1, 'stock.value'],
    ['stock.value', 2.5, 'stock.value'],
    ['stock.value', Number.NaN, 'stock.value'],
    ['stock.value', Number.POSITIVE_INFINITY, 'stock.value'],
  ])('refuses %s = %s at "%s"', (path, value, field) => {
    expect(validateImportRules(withField(path, value))).toEqual({ ok: false, field });
  });

  it.each<[string, unknown]>([
    ['price.multiplier', 100],
    ['price.multiplier', 0.01],
    ['price.deltaCents', -10_000_000],
    ['price.deltaCents', 10_000_000],
    ['price.deltaCents', 5.0],
    ['price.decimals', 0],
    ['price.decimals', 2],
    ['price.tailFen', 99_999],
    ['price.tailFen', 0],
    ['price.tailFen', null],
    ['stock.value', 0],
    ['stock.value', 999_999],
    ['brand.value', ''],
  ])('accepts %s = %s', (path, value) => {
    expect(validateImportRules(withField(path, value)).ok).toBe(true);
  });

  it.each<[string, unknown, string]>([
    ['null', null, 'root'],
    ['a string', 'rules', 'root'],
    ['a number', 1, 'root'],
    ['nothing', undefined, 'root'],
    ['an array', [], 'version'],
    ['an empty object', {}, 'version'],
  ])('refuses %s at "%s"', (_name, input, field) => {
    expect(validateImportRules(input)).toEqual({ ok: false, field });
  });

  it('checks a switched-off section all the same', () => {
    const input = withField('price.multiplier', 0);
    (input.price as Json).enabled = false;
    expect(validateImportRules(input)).toEqual({ ok: false, field: 'price.multiplier' });
  });

  it('reports only the first fault', () => {
    const twoFaults = { ...withField('stock.value', -5), version: 3 };
    expect(validateImportRules(twoFaults)).toEqual({ ok: false, field: 'version' });
    const later = withField('stock.value', -5);
    (later.price as Json).decimals = '2';
    expect(validateImportRules(later)).toEqual({ ok: false, field: 'price.decimals' });
  });
});

describe('migratePriceRule', () => {
  it('gives the same object back when there is no rounding', () => {
    const price = { enabled: true, multiplier: 2, deltaCents: 0, decimals: 0, tailFen: null };
    expect(migratePriceRule(price)).toBe(price);
  });

  it.each<[string, number, number | null]>([
    ['none', 2, null],
    ['dropFen', 1, null],
    ['tail9', 2, 90],
  ])('translates rounding "%s" to decimals %s and tailFen %s', (rounding, decimals, tailFen) => {
    const old = {
      enabled: true,
      multiplier: 1.2,
      deltaCents: -300,
      rounding,
      decimals: 0,
      tailFen: 5,
      x: 'y',
    };
    expect(migratePriceRule(old)).toStrictEqual({
      enabled: true,
      multiplier: 1.2,
      deltaCents: -300,
      decimals,
      tailFen,
      x: 'y',
    });
    expect(old.rounding).toBe(rounding);
  });

  it.each<[unknown]>([['ceil'], [null], [undefined], [2], ['NONE'], ['toString']])(
    'gives null for rounding %s',
    (rounding) => {
      expect(migratePriceRule({ enabled: false, multiplier: 1, deltaCents: 0, rounding })).toBeNull();
    },
  );
});
