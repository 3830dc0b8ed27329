// Miaoshou bulk-listing CSV: header, product and SKU rows, required-field issues, file name.
import { findImageDimPid, sortSkusByDims } from '../../shared/sku-order';
import type { CsvIssue, ProductSnapshot, Sku, SkuSpec } from '../../shared/types';

export class MiaoshouCsvError extends Error {
  readonly issues: CsvIssue[];
  constructor(issues: CsvIssue[]) {
    super(`妙手 CSV 生成失败：${issues.length} 项必填字段缺失`);
    this.name = 'MiaoshouCsvError';
    this.issues = issues;
  }
}

export const MIAOSHOU_CUSTOM_CATEGORY = '未分类';
export const MAIN_IMAGE_MAX = 10;
export const IMAGE_DIM_NAME = '颜色分类';

/** The fixed columns; the dimension columns go between the sixth and the seventh. */
export const MIAOSHOU_FIXED_COLUMNS: readonly string[] = Object.freeze([
  '序号',
  '商品id',
  '标题',
  '商品类目',
  '自定义分类',
  'sku名称',
  '颜色属性图链接',
  '价格',
  '库存',
  '货号',
  '商品编码',
  '最高促销价',
  '上架时间',
  '下架时间',
  '生产许可证',
  '3C证书编号',
  '发货地',
  ...Array.from({ length: MAIN_IMAGE_MAX }, (_, i) => `主图${i + 1}链接`),
  '长图链接',
  '电脑详情文字',
  '手机详情文字',
  ...Array.from({ length: 5 }, (_, i) => `3:4主图${i + 1}链接`),
  '主图视频',
  '商品属性',
]);

export const MIAOSHOU_CSV_COLUMNS = 37;
export const MIAOSHOU_CSV_HEADER = MIAOSHOU_FIXED_COLUMNS.join(',');

/** Fixed columns before the dimension columns. */
const LEAD = 6;

const NEEDS_QUOTES = /[",\r\n]/;

/** A cell as written: quoted, inner quotes doubled, only when it holds " , CR or LF. */
export function escapeField(value: string): string {
  return NEEDS_QUOTES.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

/** Integer fen as yuan with two decimals, without going through floating point. */
export function formatYuan(cents: number): string {
  // Never write "NaN" into a price column; an empty cell is what Miaoshou reads as no price.
  if (!Number.isFinite(cents)) return '';
  const fen = Number.isInteger(cents) ? cents : Math.round(cents);
  const abs = Math.abs(fen);
  const yuan = Math.floor(abs / 100);
  const rest = abs - yuan * 100;
  return `${fen < 0 ? '-' : ''}${yuan}.${rest < 10 ? '0' : ''}${rest}`;
}

/** Every missing required field, product by product in list order. */
export function collectIssues(products: readonly ProductSnapshot[]): CsvIssue[] {
  const issues: CsvIssue[] = [];
  for (const product of products) {
    const title: unknown = product.title;
    if (typeof title !== 'string' || title.trim() === '') {
      issues.push({ productId: product.productId, field: 'title' });
    }
    const skus: readonly Sku[] | undefined = product.skus;
    if (skus === undefined || skus.length === 0) {
      issues.push({ productId: product.productId, field: 'price' });
      continue;
    }
    for (const sku of skus) {
      if (sku.originalPriceCents === null || sku.originalPriceCents === undefined) {
        issues.push({ productId: product.productId, field: 'price', skuId: sku.skuId });
      }
    }
  }
  return issues;
}

/** The SKU's specs with the first of each pid only. */
function distinctSpecs(sku: Sku): readonly SkuSpec[] {
  const specs = sku.specs;
  // Most SKUs have one or two specs of different pids: no set needed to tell.
  if (specs.length < 2 || (specs.length === 2 && specs[0]!.pid !== specs[1]!.pid)) return specs;
  const seen = new Set<string>();
  const out: SkuSpec[] = [];
  for (const spec of sku.specs) {
    if (seen.has(spec.pid)) continue;
    seen.add(spec.pid);
    out.push(spec);
  }
  return out;
}

/** The value names joined by " x ", the image dimension's value first. */
function skuNameOf(specs: readonly SkuSpec[], image: SkuSpec | undefined): string {
  if (specs.length === 1) return specs[0]!.valueName;
  let name = image === undefined ? '' : image.valueName;
  let first = image === undefined;
  for (const spec of specs) {
    if (spec === image) continue;
    name = first ? spec.valueName : name + ' x ' + spec.valueName;
    first = false;
  }
  return name;
}

/** The SKU name's cell: its parts as they are when none needs quoting, else the escaped whole. */
function pushSkuName(out: Pieces, specs: readonly SkuSpec[], image: SkuSpec | undefined): void {
  if (specs.some((s) => NEEDS_QUOTES.test(s.valueName))) {
    out.push(escapeField(skuNameOf(specs, image)));
    return;
  }
  let first = image === undefined;
  if (image !== undefined) out.push(image.valueName);
  for (const spec of specs) {
    if (spec === image) continue;
    if (!first) out.push(' x ');
    out.push(spec.valueName);
    first = false;
  }
}

export function skuNameFromSku(sku: Sku, imageDimPid: string | null): string {
  const specs = distinctSpecs(sku);
  const image = imageDimPid === null ? undefined : specs.find((s) => s.pid === imageDimPid);
  return skuNameOf(specs, image);
}

/** The dimension column names over all products; the image dimensions share the first. */
export function dynamicColumnNames(
  products: readonly ProductSnapshot[],
  imageDimPids: readonly (string | null)[] = products.map((p) => findImageDimPid(p.skus)),
): string[] {
  const names = new Set<string>();
  if (imageDimPids.some((pid) => pid !== null)) names.add(IMAGE_DIM_NAME);
  products.forEach((product, index) => {
    const imageDimPid = imageDimPids[index] ?? null;
    for (const sku of product.skus) {
      for (const spec of sku.specs) {
        if (spec.pid === imageDimPid) continue;
        const name = spec.dimName.trim();
        if (name !== '') names.add(name);
      }
    }
  });
  return [...names];
}

/** Cells F13 to F37 of a SKU row, all empty. */
const SKU_ROW_END = ','.repeat(MIAOSHOU_CSV_COLUMNS - 12);
const LINE_END = '\r\n';

/**
 * Each line is gathered as a list of pieces and joined once: a line built by `+` is a chain of
 * partial strings that the final join has to walk and the collector to free.
 */
type Pieces = string[];

/** The SKU's cells in the dimension columns, each after its comma. */
function pushDimensionCells(
  out: Pieces,
  specs: readonly SkuSpec[],
  image: SkuSpec | undefined,
  columns: readonly string[],
): void {
  for (const column of columns) {
    let value = '';
    // The image dimension already lands in 颜色分类; it must not fill a column of its own name too.
    if (column === IMAGE_DIM_NAME && image !== undefined) value = image.valueName;
    else {
      for (const spec of specs) {
        if (spec !== image && spec.dimName.trim() === column) {
          value = spec.valueName;
          break;
        }
      }
    }
    out.push(',', escapeField(value));
  }
}

function pushProductLine(out: Pieces, product: ProductSnapshot, serial: number, dimCount: number): void {
  // The issues check has made sure there is at least one SKU and every SKU has a price.
  let lowest = Infinity;
  let stock = 0;
  for (const sku of product.skus) {
    if (sku.originalPriceCents !== null && sku.originalPriceCents < lowest) lowest = sku.originalPriceCents;
    stock += sku.stock ?? 0;
  }
  const price = Number.isFinite(lowest) ? formatYuan(lowest) : '';
  // Written twice but escaped once: the description is most of the file.
  const desc = escapeField(product.descHtml ?? '');
  const attributes = product.attributes.map((a) => `${a.name}:${a.value}`).join(';');
  out.push(
    String(serial),
    ',',
    escapeField(product.productId),
    ',',
    escapeField(product.title),
    `,,${MIAOSHOU_CUSTOM_CATEGORY},`,
    ','.repeat(dimCount),
    ',,',
    price,
    ',',
    String(stock),
    ',,,',
    price,
    ',,,,,',
    escapeField(product.shipFrom ?? ''),
  );
  for (let i = 0; i < MAIN_IMAGE_MAX; i += 1) out.push(',', escapeField(product.mainImageUrls[i] ?? ''));
  out.push(
    ',,',
    desc,
    ',',
    desc,
    ',,,,,,',
    escapeField(product.videoUrl ?? ''),
    ',',
    escapeField(attributes),
  );
}

function pushSkuLine(
  out: Pieces,
  sku: Sku,
  imageDimPid: string | null,
  columns: readonly string[],
  yuan: (cents: number) => string,
): void {
  const specs = distinctSpecs(sku);
  const image = imageDimPid === null ? undefined : specs.find((s) => s.pid === imageDimPid);
  const price = sku.originalPriceCents === null ? '' : yuan(sku.originalPriceCents);
  const stock = sku.stock === null ? '' : String(sku.stock);
  out.push(',,,,,');
  pushSkuName(out, specs, image);
  pushDimensionCells(out, specs, image, columns);
  out.push(',', escapeField(sku.imageUrl ?? ''), ',', price, ',', stock, ',,,', price, SKU_ROW_END);
}

/** The file text for products already rewritten by the rules and carrying export URLs. */
export function buildMiaoshouCsv(products: readonly ProductSnapshot[]): string {
  const issues = collectIssues(products);
  if (issues.length > 0) throw new MiaoshouCsvError(issues);
  const imageDimPids = products.map((p) => findImageDimPid(p.skus));
  const columns = dynamicColumnNames(products, imageDimPids);
  const header = [
    ...MIAOSHOU_FIXED_COLUMNS.slice(0, LEAD),
    ...columns,
    ...MIAOSHOU_FIXED_COLUMNS.slice(LEAD),
  ];
  const lines = [header.map(escapeField).join(',')];
  const pieces: Pieces = [];
  // A product's SKUs mostly share a few prices; each is written as text once.
  const priceTexts = new Map<number, string>();
  const yuan = (cents: number): string => {
    let text = priceTexts.get(cents);
    if (text === undefined) {
      text = formatYuan(cents);
      priceTexts.set(cents, text);
    }
    return text;
  };
  const endLine = () => {
    lines.push(pieces.join(''));
    pieces.length = 0;
  };
  products.forEach((product, index) => {
    const imageDimPid = imageDimPids[index] ?? null;
    pushProductLine(pieces, product, index + 1, columns.length);
    endLine();
    for (const sku of sortSkusByDims(product.skus, imageDimPid)) {
      pushSkuLine(pieces, sku, imageDimPid, columns, yuan);
      endLine();
    }
  });
  return lines.join(LINE_END);
}

const FORBIDDEN_IN_NAME = /[/\\:*?"<>|]/g;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g;
const TITLE_MAX = 12;

/** The title as it may stand in a file name: at most 12 code points, "商品" when nothing is left. */
export function sanitizeProductTitle(title: string): string {
  const cleaned = title.replace(FORBIDDEN_IN_NAME, '').replace(CONTROL, '').replace(/\s+/g, ' ').trim();
  const cut = Array.from(cleaned).slice(0, TITLE_MAX).join('');
  return cut === '' ? '商品' : cut;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "Zorvan_{title}_{count}件_{yyyymmdd}_{hhmmss}.csv" in local time. */
export function makeMiaoshouCsvFileName(timeMs: number, title: string, count: number): string {
  const d = new Date(timeMs);
  const date = `${String(d.getFullYear()).padStart(4, '0')}${two(d.getMonth() + 1)}${two(d.getDate())}`;
  const time = `${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
  return `Zorvan_${sanitizeProductTitle(title)}_${count}件_${date}_${time}.csv`;
}
