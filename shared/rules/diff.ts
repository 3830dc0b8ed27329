// Marks, in a stored title, the brand words the brand rule takes out and puts in.
import type { ImportRules, ProductSnapshot } from '../types';
import {
  collapseSpace,
  deriveBrandTokens,
  LEADING_SPACE,
  scanBrandWords,
  TRAILING_SPACE,
  trimSpace,
} from './brand';

export interface DiffSegment {
  type: 'keep' | 'removed' | 'added';
  text: string;
}

export function diffBrandTitle(title: string, rules: ImportRules, snapshot: ProductSnapshot): DiffSegment[] {
  const whole: DiffSegment[] = [{ type: 'keep', text: title }];
  if (!rules.brand.enabled) return whole;
  const tokens = deriveBrandTokens(snapshot);
  if (tokens.length === 0) return whole;
  const events = scanBrandWords(title, tokens);
  if (!events.some((e) => e.type === 'hit')) return whole;

  const value = trimSpace(rules.brand.value);
  const blank = value === '';
  const segments: DiffSegment[] = [];
  // Unlike the cleaning, only an insertion directly before suppresses the next one.
  let lastInserted: string | null = null;
  for (const e of events) {
    if (e.type === 'literal') {
      const last = segments[segments.length - 1];
      if (last?.type === 'keep') last.text += e.text;
      else segments.push({ type: 'keep', text: e.text });
      lastInserted = null;
    } else {
      segments.push({ type: 'removed', text: e.text });
      if (blank) lastInserted = null;
      else {
        if (lastInserted !== value) segments.push({ type: 'added', text: value });
        lastInserted = value;
      }
    }
  }
  if (!blank) return segments.filter((s) => s.type !== 'keep' || s.text !== '');

  // Blank mode keeps one space on each side of a removed word.
  const out: DiffSegment[] = [];
  segments.forEach((s, i) => {
    if (s.type !== 'keep') {
      out.push(s);
      return;
    }
    let text = collapseSpace(s.text);
    if (out.every((o) => o.type === 'removed')) text = text.replace(LEADING_SPACE, '');
    if (!segments.slice(i + 1).some((n) => n.type === 'keep')) text = text.replace(TRAILING_SPACE, '');
    if (text !== '') out.push({ type: 'keep', text });
  });
  return out;
}
