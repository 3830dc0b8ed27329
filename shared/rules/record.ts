// The import rules record: defaults, validation, the older price form. (Being written.)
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

export function validateImportRules(_input: unknown): RulesValidation {
  return { ok: false, field: 'root' };
}

/** The same object without `rounding`; the translated one; null for an unknown `rounding`. */
export function migratePriceRule(price: Record<string, unknown>): Record<string, unknown> | null {
  return price;
}
