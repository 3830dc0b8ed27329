// The text of "import-rules.json": known members first in their fixed order, extras after.
import type { ImportRules } from '../../shared/types';

const ORDER: Record<string, readonly string[]> = {
  '': ['version', 'brand', 'price', 'stock'],
  brand: ['enabled', 'value'],
  price: ['enabled', 'multiplier', 'deltaCents', 'decimals', 'tailFen'],
  stock: ['enabled', 'value'],
};

function ordered(source: Record<string, unknown>, known: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of known) if (key in source) out[key] = source[key];
  for (const [key, value] of Object.entries(source)) if (!known.includes(key)) out[key] = value;
  return out;
}

/** Two-space indentation, shortest number form, no line break at the end. */
export function serializeImportRules(rules: ImportRules): string {
  const top = ordered(rules as unknown as Record<string, unknown>, ORDER['']!);
  for (const name of ['brand', 'price', 'stock'] as const) {
    top[name] = ordered(rules[name] as unknown as Record<string, unknown>, ORDER[name]!);
  }
  return JSON.stringify(top, null, 2);
}
