// The pre-listing check: what the target platform would refuse or fine in an effective product
// (the product after the import rules), each with a fix where one can be made.
import { BRAND_ATTRIBUTE, asciiLowerCase, deriveBrandTokens, trimSpace } from '../rules/brand';
import type { ImportRules, ProductSnapshot, Sku } from '../types';
import type { Finding, ImageSizes, ListingCheckSettings } from './types';
import {
  BUILT_IN_WORDS,
  OWN_WORD_CATEGORY,
  htmlExcerpt,
  makeMatcher,
  makeTokenMatcher,
  scanWords,
  tallyWords,
  type Matcher,
  type WordEntry,
} from './words';

export const DEFAULT_LISTING_CHECK_SETTINGS: ListingCheckSettings = {
  titleLimit: 60,
  minMainImages: 3,
  ownWords: [],
};

/** Smallest side a main image should have, in pixels. */
export const MIN_IMAGE_SIDE = 800;

/**
 * Title length as Taobao-family platforms count it: their limit of 60 is "30 个汉字", i.e. a
 * character outside Latin-1 (CJK, full-width signs, emoji) counts 2 and ASCII or Latin-1 counts 1,
 * as the double-byte GBK size would. Counting 1 each would let a 60-character Chinese title through
 * that the platform refuses at twice the limit.
 */
export function titleLength(title: string): number {
  let n = 0;
  for (let i = 0; i < title.length; i++) {
    const c = title.charCodeAt(i);
    // A surrogate pair is one character: its low half adds nothing.
    if (c >= 0xdc00 && c <= 0xdfff) continue;
    n += c <= 0xff ? 1 : 2;
  }
  return n;
}

const BREAK_AFTER = /[\s,，、;；|/\\+＋·.。!！?？:：()（）【】[\]「」《》“”"'-]/u;
const TRAILING_BREAKS = /[\s,，、;；|/\\+＋·:：-]+$/u;
const ASCII_WORD = /[A-Za-z0-9]/;

/**
 * The title cut to fit `limit`: never inside a run of ASCII letters and digits, and at the last
 * space or separator when one is in the last third, so keyword groups stay whole.
 */
export function cutTitle(title: string, limit: number): string {
  // Almost every title is one unit a character; it is cut without making it an array.
  let unitPerChar = true;
  for (let i = 0; i < title.length; i++) {
    const c = title.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdfff) {
      unitPerChar = false;
      break;
    }
  }
  return unitPerChar ? cutUnits(title, limit) : cutChars(title, limit);
}

const isAsciiWord = (c: number) => (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122);

/** cutChars for a title without surrogate pairs, where a unit is a character. */
function cutUnits(title: string, limit: number): string {
  let used = 0;
  let keep = 0;
  while (keep < title.length) {
    const w = title.charCodeAt(keep) <= 0xff ? 1 : 2;
    if (used + w > limit) break;
    used += w;
    keep++;
  }
  if (keep === title.length) return title;
  let cut = keep;
  if (isAsciiWord(title.charCodeAt(cut)) && cut > 0 && isAsciiWord(title.charCodeAt(cut - 1))) {
    let s = cut;
    while (s > 0 && isAsciiWord(title.charCodeAt(s - 1))) s--;
    if (s > 0) cut = s;
  }
  for (let i = cut; i > Math.floor((keep * 2) / 3); i--) {
    if (BREAK_AFTER.test(title[i - 1]!)) {
      cut = i;
      break;
    }
  }
  return title.slice(0, cut).replace(TRAILING_BREAKS, '');
}

function cutChars(title: string, limit: number): string {
  const chars = [...title];
  let used = 0;
  let keep = 0;
  while (keep < chars.length) {
    const w = chars[keep]!.codePointAt(0)! <= 0xff ? 1 : 2;
    if (used + w > limit) break;
    used += w;
    keep++;
  }
  if (keep === chars.length) return title;
  let cut = keep;
  // Inside an English word or a model number: back to its start, unless it is all there is.
  if (ASCII_WORD.test(chars[cut]!) && ASCII_WORD.test(chars[cut - 1] ?? '')) {
    let s = cut;
    while (s > 0 && ASCII_WORD.test(chars[s - 1]!)) s--;
    if (s > 0) cut = s;
  }
  for (let i = cut; i > Math.floor((keep * 2) / 3); i--) {
    if (BREAK_AFTER.test(chars[i - 1]!)) {
      cut = i;
      break;
    }
  }
  return chars.slice(0, cut).join('').replace(TRAILING_BREAKS, '');
}

// At each place the longest listed word wins, so "最佳" is reported with its replacement "优选".
// "最" is listed alone as well, because any "最…" is an absolute claim ("最舒适"); it is reported
// without a replacement, and the few words that start with it but claim nothing ("最近", "最后",
// "最终", "最初") are listed as its exceptions and passed over. "第一" works the same way.
const BUILT_IN_MATCHER = makeMatcher(BUILT_IN_WORDS);
/** The matchers a product is scanned with, kept as arrays so their scanners are found by identity. */
interface WordSets {
  key: string;
  words: readonly Matcher[];
  /** `words` and a product's brand words, by the brand words' matcher. */
  withBrand: Map<Matcher, readonly Matcher[]>;
}

// One settings record is used for a whole library, so the last one's sets are kept.
let wordSets: WordSets | null = null;

function wordSetsOf(ownWords: readonly string[]): WordSets {
  const key = ownWords.join('\n');
  if (wordSets?.key !== key) {
    const own =
      ownWords.length === 0
        ? null
        : makeMatcher(ownWords.map((word) => ({ word, category: OWN_WORD_CATEGORY })));
    wordSets = { key, words: own ? [BUILT_IN_MATCHER, own] : [BUILT_IN_MATCHER], withBrand: new Map() };
  }
  return wordSets;
}

function withBrand(sets: WordSets, brand: Matcher): readonly Matcher[] {
  let list = sets.withBrand.get(brand);
  if (!list) {
    if (sets.withBrand.size >= 256) sets.withBrand.clear();
    list = [...sets.words, brand];
    sets.withBrand.set(brand, list);
  }
  return list;
}

function wordFix(entry: WordEntry, matched: string): Finding['fix'] {
  return entry.replacement
    ? { kind: 'replace', from: matched, to: entry.replacement }
    : { kind: 'none', hint: '删除该词或换一种说法' };
}

function wordMessage(entry: WordEntry, where: string): string {
  const what = entry.category === OWN_WORD_CATEGORY ? '自定义禁用词' : `${entry.category}`;
  return `${where}含有${what}「${entry.word}」`;
}

const yuan = (fen: number) => `¥${(fen / 100).toFixed(2)}`;
const skuLabel = (sku: Sku) => sku.specs.map((s) => s.valueName).join(' / ') || sku.skuId;

export function checkListing(
  effective: ProductSnapshot,
  source: ProductSnapshot,
  rules: ImportRules,
  settings: ListingCheckSettings,
  imageSizes?: ImageSizes,
): Finding[] {
  const findings: Finding[] = [];
  const sets = wordSetsOf(settings.ownWords);
  const words = sets.words;

  // Title.
  const title = typeof effective.title === 'string' ? effective.title : '';
  if (trimSpace(title) === '') {
    findings.push({
      id: 'titleEmpty:title',
      kind: 'titleEmpty',
      severity: 'blocks',
      field: 'title',
      text: title,
      message: '标题为空（应用导入规则后）',
      fix: { kind: 'none', hint: '请在详情页填写标题' },
    });
  } else {
    scanWords(title, words, false, (entry, start, end) => {
      const matched = title.slice(start, end);
      findings.push({
        id: `forbiddenWord:title:${start}`,
        kind: 'forbiddenWord',
        severity: 'blocks',
        field: 'title',
        text: title,
        start,
        end,
        message: wordMessage(entry, '标题'),
        fix: wordFix(entry, matched),
      });
    });
    const length = titleLength(title);
    if (length > settings.titleLimit) {
      findings.push({
        id: 'titleTooLong:title',
        kind: 'titleTooLong',
        severity: 'blocks',
        field: 'title',
        text: title,
        message: `标题长度 ${length}，超过上限 ${settings.titleLimit}（汉字计 2，字母数字计 1）`,
        fix: { kind: 'cutTitle', title: cutTitle(title, settings.titleLimit) },
      });
    }
  }

  // Attribute values; the brand is the brand rule's to judge.
  for (const a of effective.attributes) {
    if (a.name === BRAND_ATTRIBUTE || typeof a.value !== 'string') continue;
    const value = a.value;
    scanWords(value, words, false, (entry, start, end) => {
      findings.push({
        id: `forbiddenWord:attribute:${a.name}:${start}`,
        kind: 'forbiddenWord',
        severity: 'warns',
        field: `attribute:${a.name}`,
        text: value,
        start,
        end,
        message: wordMessage(entry, `属性「${a.name}」`),
        fix: wordFix(entry, value.slice(start, end)),
      });
    });
  }

  // Description: forbidden words and, with the brand rule on, the old brand words, in one pass.
  // A description repeats itself, so each word is reported once, at its first place, with a count.
  const html = typeof effective.descHtml === 'string' ? effective.descHtml : '';
  if (html !== '') {
    const brandMatcher = rules.brand.enabled ? brandTokensMatcher(source, rules.brand.value) : null;
    const matchers = brandMatcher ? withBrand(sets, brandMatcher) : words;
    const brandIndex = brandMatcher ? matchers.length - 1 : -1;
    for (const hit of tallyWords(html, matchers)) {
      const entry = hit.entry;
      const excerpt = htmlExcerpt(html, hit.start, hit.end);
      const matched = html.slice(hit.start, hit.end);
      const times = hit.count > 1 ? `（共 ${hit.count} 处）` : '';
      if (hit.matcher === brandIndex) {
        const value = trimSpace(rules.brand.value);
        findings.push({
          id: `brandInDescription:description:${entry.folded}`,
          kind: 'brandInDescription',
          severity: 'warns',
          field: 'description',
          ...excerpt,
          message: `描述里仍有原品牌词「${matched}」${times}，导入规则只清洗标题和 SKU 名`,
          fix:
            value === ''
              ? { kind: 'none', hint: '在描述中删除该品牌词' }
              : { kind: 'replace', from: matched, to: value },
        });
      } else {
        findings.push({
          id: `forbiddenWord:description:${entry.folded}`,
          kind: 'forbiddenWord',
          severity: 'warns',
          field: 'description',
          ...excerpt,
          message: wordMessage(entry, '描述') + times,
          fix: wordFix(entry, matched),
        });
      }
    }
  }

  checkImages(effective, settings, imageSizes, findings);
  checkPrices(effective, source, rules, findings);
  return findings;
}

// A library holds many products of each brand (one shop's, re-listed), so the brand words' matcher
// is kept by the texts it is made from: by the brand, then the new brand and the brand attributes.
interface BrandWords {
  newBrand: string;
  values: readonly string[];
  matcher: Matcher | null;
}
const brandWords = new Map<string | null, BrandWords[]>();

/** Whether the source's brand attributes are `values`, in order. */
function sameBrandValues(source: ProductSnapshot, values: readonly string[]): boolean {
  let n = 0;
  for (const a of source.attributes) {
    if (a.name !== BRAND_ATTRIBUTE) continue;
    if (n === values.length || values[n] !== a.value) return false;
    n++;
  }
  return n === values.length;
}

/** The source's brand words that the new brand does not itself contain. */
function brandTokensMatcher(source: ProductSnapshot, newBrand: string): Matcher | null {
  const brand = typeof source.brand === 'string' ? source.brand : null;
  let known = brandWords.get(brand);
  if (known) {
    for (const k of known) if (k.newBrand === newBrand && sameBrandValues(source, k.values)) return k.matcher;
  } else {
    if (brandWords.size >= 256) brandWords.clear();
    known = [];
    brandWords.set(brand, known);
  }
  const value = asciiLowerCase(trimSpace(newBrand));
  const tokens = deriveBrandTokens(source).filter((t) => value === '' || !value.includes(asciiLowerCase(t)));
  const matcher = tokens.length === 0 ? null : makeTokenMatcher(tokens);
  if (known.length >= 16) known.length = 0;
  const values = source.attributes.filter((a) => a.name === BRAND_ATTRIBUTE).map((a) => a.value);
  known.push({ newBrand, values, matcher });
  return matcher;
}

function checkImages(
  p: ProductSnapshot,
  settings: ListingCheckSettings,
  sizes: ImageSizes | undefined,
  findings: Finding[],
): void {
  const mains = p.mainImageUrls;
  if (mains.length < settings.minMainImages) {
    findings.push({
      id: 'fewMainImages:mainImages',
      kind: 'fewMainImages',
      severity: 'warns',
      field: 'mainImages',
      message: `主图只有 ${mains.length} 张，建议至少 ${settings.minMainImages} 张`,
      fix: { kind: 'none', hint: '补充主图后重新导入，或换一个图片更全的商品' },
    });
  }
  if (sizes) {
    mains.forEach((url, i) => {
      const size = Object.prototype.hasOwnProperty.call(sizes, url) ? sizes[url] : undefined;
      if (!size) return;
      const { width, height } = size;
      if (width !== height) {
        findings.push({
          id: `imageNotSquare:mainImages:${i}`,
          kind: 'imageNotSquare',
          severity: 'warns',
          field: 'mainImages',
          image: url,
          message: `第 ${i + 1} 张主图不是方图（${width}×${height}）`,
          fix: { kind: 'none', hint: '在图片处理中用「方图 800×800」修正' },
        });
      }
      if (Math.min(width, height) < MIN_IMAGE_SIDE) {
        findings.push({
          id: `imageTooSmall:mainImages:${i}`,
          kind: 'imageTooSmall',
          severity: 'warns',
          field: 'mainImages',
          image: url,
          message: `第 ${i + 1} 张主图小于 ${MIN_IMAGE_SIDE}×${MIN_IMAGE_SIDE}（${width}×${height}）`,
          fix: { kind: 'none', hint: '在图片处理中用「方图 800×800」放大到 800×800' },
        });
      }
    });
  }
  // The dimension with pictures: each of its values should have one on its SKUs.
  const dim = p.dimensions.find((d) => d.hasImage);
  if (!dim) return;
  let missing: Map<string, string> | null = null;
  for (const sku of p.skus) {
    const url = sku.imageUrl;
    // A link starts with a letter; only an empty or blank one needs the trim.
    if (typeof url === 'string' && url !== '' && (url.charCodeAt(0) > 32 || url.trim() !== '')) continue;
    const spec = sku.specs.find((s) => s.pid === dim.pid);
    if (!spec) continue;
    missing ??= new Map();
    if (!missing.has(spec.vid)) missing.set(spec.vid, spec.valueName);
  }
  if (!missing) return;
  for (const [vid, name] of missing) {
    findings.push({
      id: `skuWithoutImage:skus:${vid}`,
      kind: 'skuWithoutImage',
      severity: 'warns',
      field: 'skus',
      text: name,
      start: 0,
      end: name.length,
      message: `${dim.name}「${name}」没有 SKU 图`,
      fix: { kind: 'none', hint: '没有 SKU 图的规格在目标平台上只显示文字，可换用有图的商品' },
    });
  }
}

function checkPrices(
  effective: ProductSnapshot,
  source: ProductSnapshot,
  rules: ImportRules,
  findings: Finding[],
) {
  let zero: Sku[] | null = null;
  for (const s of effective.skus) if (s.originalPriceCents === 0) (zero ??= []).push(s);
  if (zero) {
    findings.push({
      id: 'zeroPrice:skus',
      kind: 'zeroPrice',
      severity: 'blocks',
      field: 'skus',
      text: skuLabel(zero[0]!),
      message:
        zero.length === 1
          ? `SKU「${skuLabel(zero[0]!)}」价格为 0`
          : `${zero.length} 个 SKU 价格为 0，如「${skuLabel(zero[0]!)}」`,
      fix: { kind: 'none', hint: '在导入设置里开启改价，或删除这些 SKU 后再上货' },
    });
  }
  if (!rules.price.enabled) return;
  // The effective copy keeps the source's SKU order; a map is made only if it does not.
  const sources = source.skus;
  let before: Map<string, number | null> | null = null;
  const priceBefore = (s: Sku, i: number): number | null | undefined => {
    const same = sources[i];
    if (same?.skuId === s.skuId) return same.originalPriceCents;
    before ??= new Map(sources.map((x) => [x.skuId, x.originalPriceCents]));
    return before.get(s.skuId);
  };
  let count = 0;
  let first: { sku: Sku; from: number; to: number } | null = null;
  for (let i = 0; i < effective.skus.length; i++) {
    const s = effective.skus[i]!;
    const from = priceBefore(s, i);
    const to = s.originalPriceCents;
    if (from === undefined || from === null || to === null || to >= from) continue;
    count++;
    first ??= { sku: s, from, to };
  }
  if (first) {
    const example = `「${skuLabel(first.sku)}」${yuan(first.from)} → ${yuan(first.to)}`;
    findings.push({
      id: 'belowSourcePrice:skus',
      kind: 'belowSourcePrice',
      severity: 'warns',
      field: 'skus',
      text: skuLabel(first.sku),
      message: count === 1 ? `改价后低于原价：${example}` : `${count} 个 SKU 改价后低于原价，如${example}`,
      fix: { kind: 'none', hint: '在导入设置里调整价格公式' },
    });
  }
}

/** How many findings there are and how many of them block. */
export function countFindings(findings: readonly Finding[]): { count: number; blocks: number } {
  let blocks = 0;
  for (const f of findings) if (f.severity === 'blocks') blocks++;
  return { count: findings.length, blocks };
}
