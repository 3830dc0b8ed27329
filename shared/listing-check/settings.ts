// The check's settings record: its bounds, and reading one that came from disk or the UI.
import { isRecord } from '../is-record';
import { DEFAULT_LISTING_CHECK_SETTINGS } from './check';
import type { ListingCheckField, ListingCheckSettings } from './types';

/**
 * Both ends are allowed. The unit is that of `titleLength`, so 10 is five Chinese characters and
 * 200 is a hundred.
 */
export const TITLE_LIMIT_MIN = 10;
export const TITLE_LIMIT_MAX = 200;
export const MIN_MAIN_IMAGES_MAX = 10;
export const OWN_WORDS_MAX = 200;
export const OWN_WORD_MAX_LENGTH = 20;

export type CheckedSettings =
  { ok: true; settings: ListingCheckSettings } | { ok: false; field: ListingCheckField; message: string };

/**
 * Nothing is converted: the string "60" is refused, and so are 60.5, NaN and Infinity.
 */
const isIntIn = (v: unknown, min: number, max: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;

/** Own words trimmed, blanks dropped, each kept once (first spelling). */
export function tidyOwnWords(words: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const w of words) {
    const t = w.trim();
    // Case is ignored only for comparing: "ACME", " acme " and "" give just "ACME".
    const key = t.toLowerCase();
    if (t === '' || seen.has(key)) continue;
    seen.add(key);
    out.push(t);
  }
  return out;
}

/**
 * Fields are checked in a fixed order and the first bad one is answered, so two bad fields take
 * two rounds to show. On success the record is built anew, which drops unknown keys.
 */
export function checkListingSettings(input: unknown): CheckedSettings {
  if (!isRecord(input)) return { ok: false, field: 'root', message: '设置内容无效' };
  const { titleLimit, minMainImages, ownWords } = input;
  if (!isIntIn(titleLimit, TITLE_LIMIT_MIN, TITLE_LIMIT_MAX)) {
    return {
      ok: false,
      field: 'titleLimit',
      message: `标题长度上限应为 ${TITLE_LIMIT_MIN}–${TITLE_LIMIT_MAX} 的整数`,
    };
  }
  if (!isIntIn(minMainImages, 0, MIN_MAIN_IMAGES_MAX)) {
    return { ok: false, field: 'minMainImages', message: `主图最少张数应为 0–${MIN_MAIN_IMAGES_MAX} 的整数` };
  }
  // An empty list passes, since `every` is true of no elements.
  if (!Array.isArray(ownWords) || !ownWords.every((w) => typeof w === 'string')) {
    return { ok: false, field: 'ownWords', message: '自定义禁用词无效' };
  }
  // Tidied before counting, so 201 entries with one duplicate still fit the limit of 200.
  const words = tidyOwnWords(ownWords as string[]);
  if (words.length > OWN_WORDS_MAX) {
    return { ok: false, field: 'ownWords', message: `自定义禁用词最多 ${OWN_WORDS_MAX} 个` };
  }
  // Spreading counts code points, so an emoji stored as a surrogate pair counts 1, where `length`
  // would say 2.
  const long = words.find((w) => [...w].length > OWN_WORD_MAX_LENGTH);
  if (long !== undefined) {
    return {
      ok: false,
      field: 'ownWords',
      message: `禁用词「${long}」太长，每个最多 ${OWN_WORD_MAX_LENGTH} 个字`,
    };
  }
  return { ok: true, settings: { titleLimit, minMainImages, ownWords: words } };
}

export function defaultListingCheckSettings(): ListingCheckSettings {
  // The spread is shallow; without a new array, callers would share and could change the exported
  // default's list.
  return { ...DEFAULT_LISTING_CHECK_SETTINGS, ownWords: [] };
}
