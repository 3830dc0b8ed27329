// Miaoshou bulk-listing CSV: header, product and SKU rows, required-field issues, file name.
import type { CsvIssue, ProductSnapshot } from '../../shared/types';

export class MiaoshouCsvError extends Error {
  readonly issues: CsvIssue[];
  constructor(issues: CsvIssue[]) {
    super(`妙手 CSV 生成失败：${issues.length} 项必填字段缺失`);
    this.name = 'MiaoshouCsvError';
    this.issues = issues;
  }
}

/** The file text for products already rewritten by the rules and carrying export URLs. */
export function buildMiaoshouCsv(products: readonly ProductSnapshot[]): string {
  void products;
  throw new Error('buildMiaoshouCsv: not built yet');
}

/** "Zorvan_{title}_{count}件_{yyyymmdd}_{hhmmss}.csv" in local time. */
export function makeMiaoshouCsvFileName(timeMs: number, title: string, count: number): string {
  void timeMs;
  void title;
  void count;
  throw new Error('makeMiaoshouCsvFileName: not built yet');
}
