// The import rules record: defaults, validation, and the older price form.
import type { ImportRules, ImportRulesField } from '../types';

export function defaultImportRules(): ImportRules {
  return {
    version: 1,
    brand: { enabled: false, value: '' },
    price: { enabled: false, multiplier: 1, deltaCents: 0, decimals: 2, tailFen: null },
    stock: { enabled: false, value: 0 },
  };
}

export type RulesValidation = { ok: true; rules: ImportRules } | { ok: false; field: ImportRulesField };

type Obj = Record<string, unknown>;

// Arrays count as objects here: they fail at the version check instead.
const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null;
const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const intIn = (v: unknown, min: number, max: number) => isInteger(v) && v >= min && v <= max;

/** The first fault in a fixed order, or the input itself as a valid record. */
export function validateImportRules(input: unknown): RulesValidation {
  const fail = (field: ImportRulesField): RulesValidation => ({ ok: false, field });
  if (!isObject(input)) return fail('root');
  if (input.version !== 1) return fail('version');
  const { brand, price, stock } = input;
  if (!isObject(brand)) return fail('brand');
  if (typeof brand.enabled !== 'boolean') return fail('brand.enabled');
  if (typeof brand.value !== 'string') return fail('brand.value');
  if (!isObject(price)) return fail('price');
  if (typeof price.enabled !== 'boolean') return fail('price.enabled');
  const m = price.multiplier;
  if (typeof m !== 'number' || !Number.isFinite(m) || m <= 0 || m > 100) return fail('price.multiplier');
  if (!intIn(price.deltaCents, -10_000_000, 10_000_000)) return fail('price.deltaCents');
  if (price.decimals !== 0 && price.decimals !== 1 && price.decimals !== 2) return fail('price.decimals');
  if (!('tailFen' in price) || (price.tailFen !== null && !intIn(price.tailFen, 0, 99_999)))
    return fail('price.tail');
  if (!isObject(stock)) return fail('stock');
  if (typeof stock.enabled !== 'boolean') return fail('stock.enabled');
  if (!intIn(stock.value, 0, 999_999)) return fail('stock.value');
  return { ok: true, rules: input as unknown as ImportRules };
}

const ROUNDING: Record<string, { decimals: 0 | 1 | 2; tailFen: number | null }> = {
  none: { decimals: 2, tailFen: null },
  dropFen: { decimals: 1, tailFen: null },
  tail9: { decimals: 2, tailFen: 90 },
};

/** The same object without `rounding`; the translated one; null for an unknown `rounding`. */
export function migratePriceRule(price: Record<string, unknown>): Record<string, unknown> | null {
  if (!('rounding' in price)) return price;
  const rounding = price.rounding;
  const to =
    typeof rounding === 'string' && Object.hasOwn(ROUNDING, rounding) ? ROUNDING[rounding] : undefined;
  if (!to) return null;
  const { rounding: _dropped, ...rest } = price;
  return { ...rest, decimals: to.decimals, tailFen: to.tailFen };
}
