// What Miaoshou's spreadsheet import accepts: the bulk-listing columns, one cell count, UTF-8 without BOM.
import { CsvError, parse } from 'csv-parse/sync';

/** The columns before the dimension columns. */
const LEAD = ['序号', '商品id', '标题', '商品类目', '自定义分类', 'sku名称'];
/** The columns after them. */
const TAIL = [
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
  ...Array.from({ length: 10 }, (_, i) => `主图${i + 1}链接`),
  '长图链接',
  '电脑详情文字',
  '手机详情文字',
  ...Array.from({ length: 5 }, (_, i) => `3:4主图${i + 1}链接`),
  '主图视频',
  '商品属性',
];
const PRODUCT_ID = 1;

export type CsvCheck = { ok: true; productIds: string[]; rows: number } | { ok: false; message: string };

function headerFault(header: readonly string[]): string | null {
  const wanted = `应以 ${LEAD.join(',')} 开头、以 ${TAIL.slice(0, 3).join(',')},…,${TAIL.at(-1)} 结尾`;
  if (header.length < LEAD.length + TAIL.length) {
    return `表头只有 ${header.length} 列，至少应有 ${LEAD.length + TAIL.length} 列（${wanted}）`;
  }
  const tailStart = header.length - TAIL.length;
  for (let i = 0; i < header.length; i += 1) {
    const expected = i < LEAD.length ? LEAD[i] : i >= tailStart ? TAIL[i - tailStart] : undefined;
    if (expected !== undefined && header[i] !== expected) {
      return `表头第 ${i + 1} 列应为「${expected}」，实为「${header[i]}」（${wanted}）`;
    }
  }
  return null;
}

function parseFault(error: unknown): string {
  if (!(error instanceof CsvError)) return '无法解析';
  const where = typeof error.lines === 'number' ? `第 ${error.lines} 行附近` : '';
  if (error.code === 'CSV_QUOTE_NOT_CLOSED') return `${where}的引号没有闭合`;
  if (error.code === 'CSV_INVALID_CLOSING_QUOTE') return `${where}的引号后紧跟了其他字符`;
  if (error.code === 'INVALID_OPENING_QUOTE') return `${where}的引号出现在单元格中间`;
  return `${where}无法解析（${error.code}）`;
}

/** Checks an uploaded file against the size the import request announced. */
export function checkImportCsv(bytes: Buffer, declaredSize: number): CsvCheck {
  if (bytes.length !== declaredSize) {
    return {
      ok: false,
      message: `文件大小与 fileSize 不符：已上传 ${bytes.length} 字节，fileSize 为 ${declaredSize}`,
    };
  }
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return { ok: false, message: '文件以 UTF-8 BOM 开头，请去掉 BOM 后重新上传' };
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return { ok: false, message: '文件不是 UTF-8 编码' };
  }
  let records: string[][];
  try {
    records = parse(text, { relax_column_count: true, skip_empty_lines: false });
  } catch (error) {
    return { ok: false, message: `表格格式错误：${parseFault(error)}` };
  }
  const [header, ...rows] = records;
  if (header === undefined) return { ok: false, message: '文件为空，没有表头' };
  const fault = headerFault(header);
  if (fault !== null) return { ok: false, message: fault };
  const ragged = rows.findIndex((row) => row.length !== header.length);
  if (ragged >= 0) {
    const row = rows[ragged] ?? [];
    return {
      ok: false,
      message: `第 ${ragged + 2} 行有 ${row.length} 列，与表头的 ${header.length} 列不符`,
    };
  }
  const productIds: string[] = [];
  for (const row of rows) {
    const id = row[PRODUCT_ID] ?? '';
    if (id !== '' && !productIds.includes(id)) productIds.push(id);
  }
  return { ok: true, productIds, rows: rows.length };
}
