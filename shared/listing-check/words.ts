// Finding forbidden words (and brand words) in a text in one pass, with their places.
import { asciiLowerCase } from '../rules/brand';
import BUILT_IN from './forbidden-words.json';

/** One row of the built-in list as kept in forbidden-words.json. */
export interface ForbiddenWordRow {
  word: string;
  category: string;
  /** A neutral wording to use instead, where one exists. */
  replacement?: string;
  /** Longer words starting with this one that make no claim ("最近", "第一次"). */
  except?: string[];
}

export const BUILT_IN_WORDS: readonly ForbiddenWordRow[] = BUILT_IN as ForbiddenWordRow[];

export const OWN_WORD_CATEGORY = '自定义';

export interface WordEntry {
  word: string;
  /** `word` with A–Z folded, the same length unit for unit. */
  folded: string;
  /** `folded`'s units, read without a string's checks when a description is scanned. */
  units: readonly number[];
  category: string;
  replacement?: string;
  except?: readonly string[];
  /** An ASCII letter or digit at an edge must not run on into one in the text ("No1" is not in "No10"). */
  edgeStart: boolean;
  edgeEnd: boolean;
  /** Scratch of `tallyWords`: the tally this entry was last counted in, its first place and count. */
  tally: number;
  first: number;
  count: number;
}

export interface Matcher {
  /** Entries by the folded first UTF-16 unit, longest first. */
  byFirst: Map<number, WordEntry[]>;
  /** A bit per first unit, so most characters are passed over without a lookup (signed, so every word stays a small integer). */
  firsts: Int32Array;
  /** Names the matcher in the cache of scanners. */
  serial: number;
}

let serials = 0;

const isAsciiAlnum = (c: number) => (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const fold = (c: number) => (c >= 65 && c <= 90 ? c + 32 : c);

export function makeMatcher(rows: readonly ForbiddenWordRow[]): Matcher {
  const byFirst = new Map<number, WordEntry[]>();
  const firsts = new Int32Array(2048);
  const seen = new Set<string>();
  for (const row of rows) {
    const word = row.word.trim();
    const folded = asciiLowerCase(word);
    if (word === '' || seen.has(folded)) continue;
    seen.add(folded);
    const entry: WordEntry = {
      word,
      folded,
      units: Array.from({ length: folded.length }, (_, k) => folded.charCodeAt(k)),
      category: row.category,
      edgeStart: isAsciiAlnum(folded.charCodeAt(0)),
      edgeEnd: isAsciiAlnum(folded.charCodeAt(folded.length - 1)),
      tally: 0,
      first: 0,
      count: 0,
    };
    if (row.replacement) entry.replacement = row.replacement;
    if (row.except?.length) entry.except = row.except;
    const first = folded.charCodeAt(0);
    firsts[first >>> 5]! |= 1 << (first & 31);
    const list = byFirst.get(first);
    if (list) list.push(entry);
    else byFirst.set(first, [entry]);
  }
  for (const list of byFirst.values()) list.sort((a, b) => b.folded.length - a.folded.length);
  return { byFirst, firsts, serial: ++serials };
}

/** The entry that matches at `i`, longest first; null when none does. */
function entryAt(text: string, i: number, list: readonly WordEntry[]): WordEntry | null {
  outer: for (const e of list) {
    const f = e.folded;
    const end = i + f.length;
    if (end > text.length) continue;
    for (let k = 1; k < f.length; k++) {
      if (fold(text.charCodeAt(i + k)) !== f.charCodeAt(k)) continue outer;
    }
    if (e.edgeStart && i > 0 && isAsciiAlnum(text.charCodeAt(i - 1))) continue;
    if (e.edgeEnd && end < text.length && isAsciiAlnum(text.charCodeAt(end))) continue;
    // A lone "最" claims nothing in "最近": such words are listed with the entry and passed over.
    if (e.except && e.except.some((x) => text.startsWith(x, i))) continue;
    return e;
  }
  return null;
}

export type OnHit = (entry: WordEntry, start: number, end: number, matcher: number) => void;

// Which matcher the last hit of `hitAt` came from; a variable rather than a pair, as a long
// description has hundreds of hits.
let hitMatcher = 0;

/** The first matching entry of the matchers at `i`; `hitMatcher` says whose. */
function hitAt(text: string, i: number, c: number, matchers: readonly Matcher[]): WordEntry | null {
  for (let k = 0; k < matchers.length; k++) {
    const matcher = matchers[k]!;
    if (((matcher.firsts[c >>> 5]! >>> (c & 31)) & 1) === 0) continue;
    const hit = entryAt(text, i, matcher.byFirst.get(c)!);
    if (hit) {
      hitMatcher = k;
      return hit;
    }
  }
  return null;
}

/** Matchers scanned together, with the union of their first units. */
interface Scanner {
  matchers: readonly Matcher[];
  /**
   * A byte per UTF-16 unit, both cases of ASCII letters set, so each character costs one load:
   * 0 when no word starts with it, TAG for "<", else the slot of its candidates (OVERFLOW past 253).
   */
  table: Uint8Array;
  /** By slot: the words starting with that unit, the first matcher's first and each longest first. */
  slots: WordEntry[][];
  /** By slot: whose each candidate is. */
  owners: number[][];
  /** Slots of first units beyond the table's, by folded unit. */
  overflow: Map<number, number>;
}

const TAG = 1;
const OVERFLOW = 255;

const scanners = new Map<string, Scanner>();

const scannerOfList = new WeakMap<readonly Matcher[], Scanner>();

function makeScanner(matchers: readonly Matcher[]): Scanner {
  const table = new Uint8Array(65536);
  table[60] = TAG;
  const slots: WordEntry[][] = [[], []];
  const owners: number[][] = [[], []];
  const slotOf = new Map<number, number>();
  matchers.forEach((m, k) => {
    for (const [c, list] of m.byFirst) {
      let slot = slotOf.get(c);
      if (slot === undefined) {
        slot = slots.length;
        slotOf.set(c, slot);
        slots.push([]);
        owners.push([]);
      }
      for (const e of list) {
        slots[slot]!.push(e);
        owners[slot]!.push(k);
      }
    }
  });
  const overflow = new Map<number, number>();
  for (const [c, slot] of slotOf) {
    const mark = slot < OVERFLOW ? slot : OVERFLOW;
    if (mark === OVERFLOW) overflow.set(c, slot);
    // A word may start with "<" outside HTML; in HTML a tag begins there.
    if (c !== 60) table[c] = mark;
    if (c >= 97 && c <= 122) table[c - 32] = mark;
  }
  return { matchers, table, slots, owners, overflow };
}

function scannerOf(matchers: readonly Matcher[]): Scanner {
  const known = scannerOfList.get(matchers);
  if (known) return known;
  let key = '';
  for (const m of matchers) key += `${m.serial},`;
  let scanner = scanners.get(key);
  if (!scanner) {
    // New brand words come with each brand; the cache stays small (64 KB a scanner).
    if (scanners.size >= 64) scanners.clear();
    scanner = makeScanner(matchers);
    scanners.set(key, scanner);
  }
  scannerOfList.set(matchers, scanner);
  return scanner;
}

/** Calls back for each hit in `text[from, to)`, left to right. */
function scanRange(text: string, from: number, to: number, scanner: Scanner, onHit: OnHit): void {
  const { table, matchers } = scanner;
  for (let i = from; i < to; i++) {
    // The common case inline: a unit no word starts with.
    const raw = text.charCodeAt(i);
    if (table[raw] === 0) continue;
    const found = hitAt(text, i, fold(raw), matchers);
    if (!found) continue;
    const end = i + found.folded.length;
    onHit(found, i, end, hitMatcher);
    i = end - 1;
  }
}

/**
 * Calls back for each hit of any matcher, left to right; at one place the first matcher, then the
 * longest word wins, and the scan goes on after it. With `html`, markup between "<" and ">" is
 * passed over (found natively, which is most of a description's length), so attribute values and
 * tag names never match and no word runs across a tag.
 */
export function scanWords(text: string, matchers: readonly Matcher[], html: boolean, onHit: OnHit): void {
  const scanner = scannerOf(matchers);
  if (!html) return scanRange(text, 0, text.length, scanner, onHit);
  for (let i = 0; i < text.length;) {
    const open = text.indexOf('<', i);
    const stop = open === -1 ? text.length : open;
    if (stop > i) scanRange(text, i, stop, scanner, onHit);
    if (open === -1) return;
    const close = text.indexOf('>', open + 1);
    if (close === -1) return;
    i = close + 1;
  }
}

// entryAt for descriptions only, answering the candidate's index. Titles and attribute values are
// short strings of every representation (one-byte, joined, sliced), and a shared function's type
// feedback for them made each character of a description's scan cost about twice as much.
function htmlEntryAt(text: string, i: number, list: readonly WordEntry[]): number {
  outer: for (let j = 0; j < list.length; j++) {
    const e = list[j]!;
    const units = e.units;
    const end = i + units.length;
    if (end > text.length) continue;
    for (let k = 1; k < units.length; k++) {
      if (fold(text.charCodeAt(i + k)) !== units[k]) continue outer;
    }
    if (e.edgeStart && i > 0 && isAsciiAlnum(text.charCodeAt(i - 1))) continue;
    if (e.edgeEnd && end < text.length && isAsciiAlnum(text.charCodeAt(end))) continue;
    if (e.except && e.except.some((x) => text.startsWith(x, i))) continue;
    return j;
  }
  return -1;
}

/** An entry found in a tallied text: where first, how often, and by which matcher. */
export interface Tallied {
  entry: WordEntry;
  start: number;
  end: number;
  count: number;
  matcher: number;
}

let tallies = 0;

/**
 * Each entry found in an HTML text once, at its first place, with how often it occurs. Counts on
 * the entries themselves: a description repeats its words hundreds of times, and the scan is
 * synchronous, so no tally sees another's counts.
 */
export function tallyWords(html: string, matchers: readonly Matcher[]): Tallied[] {
  const stamp = ++tallies;
  const found: WordEntry[] = [];
  const by: number[] = [];
  const { table, slots, owners, overflow } = scannerOf(matchers);
  const n = html.length;
  // The scan of scanWords inlined, with "<" in the table too: a description has hundreds of tags
  // and hits, and a call for each would cost more than the characters between them.
  for (let i = 0; i < n; i++) {
    let raw = html.charCodeAt(i);
    let slot = table[raw]!;
    // A loop of its own without calls, so the string's and the table's loads are made once for it.
    while (slot === 0) {
      if (++i === n) break;
      raw = html.charCodeAt(i);
      slot = table[raw]!;
    }
    if (slot === 0) break;
    if (slot === TAG) {
      // Most tags are short ("<p>", "</p>", "<br>"): their end is looked for here, as a search
      // call costs more than a few loads; "<img …>" and the like are searched for.
      let close = -1;
      const near = i + 6 < n ? i + 6 : n;
      for (let j = i + 1; j < near; j++) {
        if (html.charCodeAt(j) === 62) {
          close = j;
          break;
        }
      }
      if (close === -1) close = html.indexOf('>', near);
      if (close === -1) break;
      i = close;
      continue;
    }
    if (slot === OVERFLOW) slot = overflow.get(fold(raw)) ?? 0;
    const k = htmlEntryAt(html, i, slots[slot]!);
    if (k < 0) continue;
    const entry = slots[slot]![k]!;
    if (entry.tally === stamp) {
      entry.count++;
    } else {
      entry.tally = stamp;
      entry.first = i;
      entry.count = 1;
      found.push(entry);
      by.push(owners[slot]![k]!);
    }
    i += entry.folded.length - 1;
  }
  return found.map((entry, k) => ({
    entry,
    start: entry.first,
    end: entry.first + entry.folded.length,
    count: entry.count,
    matcher: by[k]!,
  }));
}

const tokenMatchers = new Map<string, Matcher>();

/** The matcher of a few brand tokens; small, so made per product. */
export function makeTokenMatcher(tokens: readonly string[]): Matcher {
  const key = tokens.join('\n');
  let matcher = tokenMatchers.get(key);
  if (!matcher) {
    if (tokenMatchers.size >= 256) tokenMatchers.clear();
    matcher = makeMatcher(tokens.map((word) => ({ word, category: '品牌' })));
    tokenMatchers.set(key, matcher);
  }
  return matcher;
}

const EXCERPT_SIDE = 16;
// Inline markup joins the text around it; any other tag stands for a break.
const INLINE_TAG = /<\/?(?:a|b|i|u|s|em|strong|span|font|small|big|sub|sup|mark)\b/iy;
const breaks = (html: string, open: number) => {
  INLINE_TAG.lastIndex = open;
  return !INLINE_TAG.test(html);
};
// Only a run of space, or a space other than " ", needs making one; most excerpts have neither.
const SPACE_TO_COLLAPSE = /\s\s|[^\S ]/;
const collapse = (text: string) => (SPACE_TO_COLLAPSE.test(text) ? text.replace(/\s+/g, ' ') : text);

/**
 * The plain text around `start..end` of an HTML text: up to 16 characters of text on each side,
 * markup left out and runs of space made one. Answers the excerpt and the hit's place in it.
 */
export function htmlExcerpt(
  html: string,
  start: number,
  end: number,
): { text: string; start: number; end: number } {
  // Pieces of text between tags, collected outward from the hit, as slices.
  let before = '';
  let need = EXCERPT_SIDE;
  for (let i = start; i > 0 && need > 0;) {
    const close = html.lastIndexOf('>', i - 1);
    const from = Math.max(close + 1, i - need);
    before = html.slice(from, i) + before;
    need -= i - from;
    if (need <= 0 || close === -1) break;
    const open = html.lastIndexOf('<', close);
    if (open === -1) break;
    if (breaks(html, open) && !before.startsWith(' ')) before = ' ' + before;
    i = open;
  }
  let after = '';
  need = EXCERPT_SIDE;
  for (let i = end; i < html.length && need > 0;) {
    let open = html.indexOf('<', i);
    if (open === -1) open = html.length;
    const to = Math.min(open, i + need);
    after += html.slice(i, to);
    need -= to - i;
    if (need <= 0 || open === html.length) break;
    const close = html.indexOf('>', open);
    if (close === -1) break;
    if (breaks(html, open) && !after.endsWith(' ')) after += ' ';
    i = close + 1;
  }
  before = collapse(before).trimStart();
  after = collapse(after).trimEnd();
  const word = html.slice(start, end);
  return { text: before + word + after, start: before.length, end: before.length + word.length };
}
