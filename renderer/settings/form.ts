// The import settings form: text as typed, and its conversions to and from the rules record.
import type { ImportRules, ImportRulesField, ProductSnapshot } from '../../shared/types';
import { applyImportRules } from '../../shared/rules/apply';

export interface ImportRulesForm {
  brandEnabled: boolean;
  brandValue: string;
  priceEnabled: boolean;
  /** Percentage of the stored price. */
  pct: string;
  /** Yuan added after the percentage. */
  deltaYuan: string;
  decimals: '0' | '1' | '2';
  /** Yuan; blank applies no tail. */
  tail: string;
  stockEnabled: boolean;
  stockValue: string;
}

export type SectionKey = 'brand' | 'price' | 'stock';

export const SECTION_KEYS: readonly SectionKey[] = ['brand', 'price', 'stock'];

/** The mathematical minus sign, not a hyphen. */
export const MINUS = '\u2212';

const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const TAIL_TEXT = /^\d+(\.\d{1,2})?$/;

/** Ordinary decimal notation; empty or blank text is 0; anything else that is no finite number is NaN. */
export function parseNumber(text: string): number {
  const t = text.trim();
  if (t === '') return 0;
  if (!DECIMAL_TEXT.test(t)) return NaN;
  const n = Number(t);
  return Number.isFinite(n) ? n : NaN;
}

/** The shortest text that reads back as the same number. */
export function shortest(n: number): string {
  return String(n === 0 ? 0 : n);
}

/** Rounds to the nearest integer, halves upward, without a negative zero. */
function roundHalfUp(n: number): number {
  const r = Math.round(n);
  return r === 0 ? 0 : r;
}

export function rulesToForm(rules: ImportRules): ImportRulesForm {
  const { brand, price, stock } = rules;
  return {
    brandEnabled: brand.enabled,
    brandValue: brand.value,
    priceEnabled: price.enabled,
    pct: Number.isFinite(price.multiplier) ? shortest(roundHalfUp(price.multiplier * 1000) / 10) : '',
    deltaYuan: shortest(price.deltaCents / 100),
    decimals: String(price.decimals) as ImportRulesForm['decimals'],
    tail: price.tailFen === null ? '' : shortest(price.tailFen / 100),
    stockEnabled: stock.enabled,
    stockValue: shortest(stock.value),
  };
}

/** Fen of the tail text: null when blank, NaN when it is not a plain amount with at most two decimals. */
export function tailToFen(text: string): number | null {
  const t = text.trim();
  if (t === '') return null;
  return TAIL_TEXT.test(t) ? roundHalfUp(Number(t) * 100) : NaN;
}

/** Invalid entries pass on as NaN, so the host refuses them at their field. */
export function formToRules(form: ImportRulesForm): ImportRules {
  const delta = parseNumber(form.deltaYuan);
  return {
    version: 1,
    brand: { enabled: form.brandEnabled, value: form.brandValue },
    price: {
      enabled: form.priceEnabled,
      multiplier: parseNumber(form.pct) / 100,
      deltaCents: Number.isNaN(delta) ? NaN : roundHalfUp(delta * 100),
      decimals: Number(form.decimals) as 0 | 1 | 2,
      tailFen: tailToFen(form.tail),
    },
    stock: { enabled: form.stockEnabled, value: parseNumber(form.stockValue) },
  };
}

function sameNumber(a: number, b: number): boolean {
  return a === b || (Number.isNaN(a) && Number.isNaN(b));
}

function sameNullable(a: number | null, b: number | null): boolean {
  if (a === null || b === null) return a === b;
  return sameNumber(a, b);
}

/** Field by field, NaN equal to itself; `version` is not compared. */
export function isEqualRules(a: ImportRules, b: ImportRules): boolean {
  return (
    a.brand.enabled === b.brand.enabled &&
    a.brand.value === b.brand.value &&
    a.price.enabled === b.price.enabled &&
    sameNumber(a.price.multiplier, b.price.multiplier) &&
    sameNumber(a.price.deltaCents, b.price.deltaCents) &&
    sameNumber(a.price.decimals, b.price.decimals) &&
    sameNullable(a.price.tailFen, b.price.tailFen) &&
    a.stock.enabled === b.stock.enabled &&
    sameNumber(a.stock.value, b.stock.value)
  );
}

export function priceFormula(form: ImportRulesForm): string {
  let text = `原价 × ${form.pct === '' ? '?' : form.pct}%`;
  const delta = parseNumber(form.deltaYuan);
  if (!Number.isNaN(delta) && delta !== 0) text += ` ${delta > 0 ? '+' : MINUS} ${shortest(Math.abs(delta))}`;
  text += ` 保留${form.decimals}位`;
  const tail = form.tail.trim();
  if (tail !== '') text += ` 尾数${tail}`;
  return text;
}

export function summaryOf(key: SectionKey, form: ImportRulesForm): string {
  switch (key) {
    case 'brand': {
      if (!form.brandEnabled) return '使用原品牌';
      const v = form.brandValue.trim();
      return v === '' ? '替换品牌 · 去品牌' : `替换品牌 ·「${v}」`;
    }
    case 'price':
      return form.priceEnabled ? priceFormula(form) : '使用原价';
    case 'stock':
      return form.stockEnabled
        ? `固定库存 · ${form.stockValue === '' ? '?' : form.stockValue}`
        : '使用原始库存';
  }
}

/** The product on which the live examples run. */
export function makeSampleSnapshot(): ProductSnapshot {
  const brand = 'Apple/苹果';
  return {
    platform: 'taobao',
    productId: '__sample__',
    url: '',
    title: `${brand}手机壳`,
    brand,
    categoryId: null,
    shipFrom: null,
    shop: null,
    attributes: [{ name: '品牌', value: brand }],
    dimensions: [],
    skus: [{ skuId: '__s__', specs: [], originalPriceCents: 10000, stock: 120, imageUrl: null }],
    mainImageUrls: [],
    detailImageUrls: [],
    skuImageUrls: [],
    videoUrl: null,
    descHtml: null,
  };
}

export const SAMPLE_PRICE_CENTS = 10000;
export const SAMPLE_STOCK = 120;

/** "¥" and the yuan amount with two decimals. */
export function formatPrice(fen: number): string {
  return `¥${(fen / 100).toFixed(2)}`;
}

export interface Example {
  before: string;
  after: string;
  /** The result is a placeholder rather than a value. */
  muted: boolean;
  /** Price difference against the sample; absent when there is none to show. */
  chip: { text: string; trend: 'rise' | 'fall' | 'flat' } | null;
}

/** Only that section's rule is on, whatever the switches say. */
function rulesFor(key: SectionKey, form: ImportRulesForm): ImportRules {
  const r = formToRules(form);
  return {
    ...r,
    brand: { ...r.brand, enabled: key === 'brand' },
    price: { ...r.price, enabled: key === 'price' },
    stock: { ...r.stock, enabled: key === 'stock' },
  };
}

export function exampleOf(key: SectionKey, form: ImportRulesForm): Example {
  if (key === 'stock') {
    const blank = form.stockValue.trim() === '';
    return { before: String(SAMPLE_STOCK), after: blank ? '—' : form.stockValue, muted: false, chip: null };
  }
  const out = applyImportRules(makeSampleSnapshot(), rulesFor(key, form));
  if (key === 'brand') {
    const brand = out.brand?.trim() ?? '';
    return {
      before: 'Apple/苹果',
      after: brand === '' ? '已去品牌' : brand,
      muted: brand === '',
      chip: null,
    };
  }
  const before = formatPrice(SAMPLE_PRICE_CENTS);
  const fen = out.skus[0]?.originalPriceCents ?? null;
  if (fen === null || !Number.isFinite(fen)) return { before, after: '—', muted: false, chip: null };
  const diff = fen - SAMPLE_PRICE_CENTS;
  const chip =
    diff > 0
      ? { text: `+${formatPrice(diff)}`, trend: 'rise' as const }
      : diff < 0
        ? { text: `${MINUS}${formatPrice(-diff)}`, trend: 'fall' as const }
        : { text: formatPrice(0), trend: 'flat' as const };
  return { before, after: formatPrice(fen), muted: false, chip };
}

/** Messages under the fields of the refused section; other fields show none. */
export const REFUSAL_MESSAGES: Partial<Record<ImportRulesField, string>> = {
  'brand.value': '品牌须为文本',
  'price.multiplier': '比例须为 0 与 10000 之间的有效数字',
  'price.tail': '尾数须为 0 与 999.99 之间、最多两位小数的金额',
  'price.decimals': '小数位须为 0 / 1 / 2',
  'price.deltaCents': '加减金额数值无效',
  'stock.value': '库存须为 0 与 999999 之间的整数',
};

export function sectionOfField(field: ImportRulesField): SectionKey | null {
  if (!(field in REFUSAL_MESSAGES)) return null;
  return field.split('.')[0] as SectionKey;
}
