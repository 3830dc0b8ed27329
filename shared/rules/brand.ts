// Replacing or removing a product's old brand words.
import type { Attribute, BrandRule, ProductSnapshot } from '../types';

export const BRAND_ATTRIBUTE = '品牌';

export type ScanEvent = { type: 'hit'; text: string } | { type: 'literal'; text: string };

// The Unicode White_Space property spelled out (ideographic and no-break spaces included);
// a plain class is much faster than \p{…} on this hot path.
const WS = '\\t\\n\\v\\f\\r \\x85\\xa0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000';
const EDGE_SPACE = new RegExp(`^[${WS}]+|[${WS}]+$`, 'g');
const SPACE_RUN = new RegExp(`[${WS}]+`, 'g');
const ONLY_SPACE = new RegExp(`^[${WS}]*$`);
export const LEADING_SPACE = new RegExp(`^[${WS}]+`);
export const TRAILING_SPACE = new RegExp(`[${WS}]+$`);

export function trimSpace(text: string): string {
  return text.replace(EDGE_SPACE, '');
}

export function collapseSpace(text: string): string {
  return text.replace(SPACE_RUN, ' ');
}

export function isBlank(text: string): boolean {
  return ONLY_SPACE.test(text);
}

/** A–Z to a–z only, so the folded text keeps the input's length unit for unit. */
export function asciiLowerCase(text: string): string {
  let i = 0;
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 65 && c <= 90) break;
  }
  if (i === text.length) return text;
  let out = text.slice(0, i);
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i);
    out += c >= 65 && c <= 90 ? String.fromCharCode(c + 32) : text[i];
  }
  return out;
}

// Characters, not UTF-16 units: a surrogate pair counts once.
const charCount = (text: string): number => {
  let n = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) n--;
  }
  return n;
};

function pushPieces(out: string[], value: string): void {
  for (const piece of value.split('/')) {
    const t = trimSpace(piece);
    if (t !== '') out.push(t);
  }
}

/** The product's old brand words, case-insensitively unique, longest first. */
export function deriveBrandTokens(snapshot: ProductSnapshot): string[] {
  const pieces: string[] = [];
  if (typeof snapshot.brand === 'string' && snapshot.brand !== '') pushPieces(pieces, snapshot.brand);
  for (const a of snapshot.attributes) {
    if (a.name === BRAND_ATTRIBUTE && a.value !== '') pushPieces(pieces, a.value);
  }
  const seen = new Set<string>();
  const tokens: string[] = [];
  for (const p of pieces) {
    const key = asciiLowerCase(p);
    if (seen.has(key)) continue;
    seen.add(key);
    tokens.push(p);
  }
  // Array sort is stable, so equal lengths keep their first-seen order.
  return tokens.length < 2 ? tokens : tokens.sort((a, b) => charCount(b) - charCount(a));
}

/**
 * Calls back, in text order, for each hit and for each stretch of literal text between hits.
 * Jumping to the nearest occurrence of any token gives the same hits as trying every token at
 * every position: nothing matches before the nearest one, and at it the first-listed token wins.
 */
function walk(
  text: string,
  foldedTokens: readonly string[],
  onHit: (matched: string) => void,
  onLiterals: (stretch: string) => void,
): void {
  const folded = asciiLowerCase(text);
  const next = foldedTokens.map((t) => (t === '' ? -1 : folded.indexOf(t)));
  let i = 0;
  for (;;) {
    let at = -1;
    let len = 0;
    for (let k = 0; k < foldedTokens.length; k++) {
      let p = next[k]!;
      if (p !== -1 && p < i) next[k] = p = folded.indexOf(foldedTokens[k]!, i);
      if (p !== -1 && (at === -1 || p < at)) {
        at = p;
        len = foldedTokens[k]!.length;
      }
    }
    if (at === -1) break;
    if (at > i) onLiterals(text.slice(i, at));
    onHit(text.slice(at, at + len));
    i = at + len;
  }
  if (i < text.length) onLiterals(text.slice(i));
}

/** Greedy left-to-right match of the tokens (in list order) with A–Z folded. */
export function scanBrandWords(text: string, tokens: readonly string[]): ScanEvent[] {
  const events: ScanEvent[] = [];
  walk(
    text,
    tokens.map(asciiLowerCase),
    (matched) => events.push({ type: 'hit', text: matched }),
    // One event per character: both halves of a surrogate pair stay together.
    (stretch) => {
      for (const char of stretch) events.push({ type: 'literal', text: char });
    },
  );
  return events;
}

// Tidying changes a text only if it has whitespace at an edge, a run of two, or a kind other than " ".
const NEEDS_TIDY = new RegExp(`^[${WS}]|[${WS}]$|[${WS}]{2}|[${WS.replace(' ', '')}]`);

function tidy(text: string): string {
  return NEEDS_TIDY.test(text) ? trimSpace(collapseSpace(text)) : text;
}

function cleanFolded(text: string, foldedTokens: readonly string[], value: string, blank: boolean): string {
  const folded = asciiLowerCase(text);
  let out = '';
  let i = 0;
  // Same walk as the scan, inlined: this runs for every title and SKU value name.
  for (;;) {
    let at = -1;
    let len = 0;
    for (const t of foldedTokens) {
      if (t === '') continue;
      const p = folded.indexOf(t, i);
      if (p !== -1 && (at === -1 || p < at)) {
        at = p;
        len = t.length;
      }
    }
    if (at === -1) break;
    out += text.slice(i, at);
    if (!blank && !out.endsWith(value)) out += value;
    i = at + len;
  }
  out = i === 0 ? text : out + text.slice(i);
  return blank ? tidy(out) : out;
}

export function cleanBrandWords(
  text: string,
  tokens: readonly string[],
  value: string,
  blank: boolean,
): string {
  return cleanFolded(text, tokens.map(asciiLowerCase), value, blank);
}

function rewriteAttributes(
  attributes: readonly Attribute[],
  value: string,
  blank: boolean,
  fresh: boolean,
): Attribute[] {
  const out: Attribute[] = [];
  let placed = false;
  for (const a of attributes) {
    if (a.name !== BRAND_ATTRIBUTE) out.push(fresh ? a : { ...a });
    else if (!blank && !placed) {
      if (fresh) a.value = value;
      out.push(fresh ? a : { ...a, value });
      placed = true;
    }
  }
  if (!blank && !placed) out.push({ name: BRAND_ATTRIBUTE, value });
  return out;
}

/** Blank mode drops every 品牌 attribute; otherwise exactly one holds the value, in the first one's place. */
export function applyBrandToAttributes(
  attributes: readonly Attribute[],
  value: string,
  blank: boolean,
): Attribute[] {
  return rewriteAttributes(attributes, value, blank, false);
}

/** Rewrites a copy the caller owns, in place. */
export function brandRuleInPlace(copy: ProductSnapshot, rule: BrandRule): void {
  const value = trimSpace(rule.value);
  const blank = value === '';
  const tokens = deriveBrandTokens(copy);
  copy.brand = blank ? null : value;
  copy.attributes = rewriteAttributes(copy.attributes, value, blank, true);
  if (tokens.length === 0) return;
  const foldedTokens = tokens.map(asciiLowerCase);
  // SKUs repeat the same few value names, so each is cleaned once per product.
  const done = new Map<string, string>();
  const clean = (stored: string): string => {
    let result = done.get(stored);
    if (result === undefined) {
      const cleaned = cleanFolded(stored, foldedTokens, value, blank);
      result = isBlank(cleaned) ? stored : cleaned;
      done.set(stored, result);
    }
    return result;
  };
  copy.title = clean(copy.title);
  for (const s of copy.skus) for (const p of s.specs) p.valueName = clean(p.valueName);
}

/** The brand rule; returns a new copy, the argument is not changed. */
export function applyBrandRule(snapshot: ProductSnapshot, rule: BrandRule): ProductSnapshot {
  const next: ProductSnapshot = {
    ...snapshot,
    attributes: snapshot.attributes.map((a) => ({ ...a })),
    skus: snapshot.skus.map((s) => ({ ...s, specs: s.specs.map((p) => ({ ...p })) })),
  };
  brandRuleInPlace(next, rule);
  return next;
}
