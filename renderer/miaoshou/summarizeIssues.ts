// Turns the export checker's issue list (one per field, one per SKU) into one line per product.
import type { CsvIssue } from '../../shared/types';

export interface IssueLine {
  productId: string;
  /** The product's title, or "商品 {productId}" when it has none to show. */
  title: string;
  /** Missing field labels, in order of first appearance, without repeats. */
  fields: string[];
}

export interface TitledProduct {
  productId: string;
  title: string;
}

const fieldLabel = (field: CsvIssue['field']): string => (field === 'title' ? '标题' : '价格');

export function summarizeIssues(
  issues: readonly CsvIssue[],
  products: readonly TitledProduct[],
): IssueLine[] {
  const titles = new Map(products.map((p) => [p.productId, p.title]));
  const lines = new Map<string, IssueLine>();
  for (const issue of issues) {
    let line = lines.get(issue.productId);
    if (!line) {
      // A missing title is a common reason to be listed here; a blank bold line would name nothing.
      const title = titles.get(issue.productId)?.trim();
      line = { productId: issue.productId, title: title || `商品 ${issue.productId}`, fields: [] };
      lines.set(issue.productId, line);
    }
    const label = fieldLabel(issue.field);
    if (!line.fields.includes(label)) line.fields.push(label);
  }
  return [...lines.values()];
}
