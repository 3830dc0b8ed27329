// How findings are named on screen.
import type { Finding } from '../../shared/listing-check/types';

export function fieldLabel(field: string): string {
  if (field.startsWith('attribute:')) return `属性 · ${field.slice('attribute:'.length)}`;
  switch (field) {
    case 'title':
      return '标题';
    case 'description':
      return '描述';
    case 'mainImages':
      return '主图';
    case 'skus':
      return 'SKU';
    default:
      return field;
  }
}

export const severityLabel = (f: Pick<Finding, 'severity'>) => (f.severity === 'blocks' ? '需处理' : '建议');

/** The title after a finding's one-click fix, or null when the finding has none for the title. */
export function fixedTitle(f: Finding): string | null {
  if (f.field !== 'title' || !f.fix) return null;
  if (f.fix.kind === 'cutTitle') return f.fix.title;
  if (f.fix.kind === 'replace' && f.text !== undefined && f.start !== undefined && f.end !== undefined) {
    return f.text.slice(0, f.start) + f.fix.to + f.text.slice(f.end);
  }
  return null;
}
