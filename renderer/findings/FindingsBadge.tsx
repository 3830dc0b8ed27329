// The small chip on a card or row: how many findings a product has before it is listed.
import { ClipboardCheck } from 'lucide-react';
import './findings.css';

export interface FindingsBadgeProps {
  count: number;
  /** How many of them keep the product out of an export; drawn stronger when any. */
  blocks?: number;
  className?: string;
}

export function FindingsBadge({ count, blocks = 0, className }: FindingsBadgeProps) {
  if (!(count > 0)) return null;
  return (
    <span
      className={`fd-badge${blocks > 0 ? ' fd-badge--blocks' : ''}${className ? ` ${className}` : ''}`}
      title={blocks > 0 ? `其中 ${blocks} 项会阻止导出和上货` : '上架前检查发现的建议项'}
    >
      <ClipboardCheck size={12} aria-hidden="true" />
      {`${count} 项待处理`}
    </span>
  );
}
