// Rewriting a product by the import rules. (Being written.)
import type { ImportRules, ProductSnapshot } from '../types';

export function applyImportRules(snapshot: ProductSnapshot, _rules: ImportRules): ProductSnapshot {
  return snapshot;
}

export function applyDecimals(fen: number, _decimals: 0 | 1 | 2): number {
  return fen;
}

export function applyTailFen(fen: number, _tailFen: number): number {
  return fen;
}
