import { RotateCw, Trash2 } from 'lucide-react';
import './library.css';

export interface PlaceholderActionsProps {
  entryId: string;
  onRetry(entryId: string): void;
  onDelete(entryId: string): void;
  className?: string;
}

/** Retry and delete of a failed import; deleting needs no confirmation. */
export function PlaceholderActions({ entryId, onRetry, onDelete, className }: PlaceholderActionsProps) {
  return (
    <div className={`lib-actions${className ? ` ${className}` : ''}`}>
      <button
        type="button"
        className="lib-btn"
        onClick={(e) => {
          e.stopPropagation();
          onRetry(entryId);
        }}
      >
        <RotateCw size={12} aria-hidden="true" />
        重试
      </button>
      <button
        type="button"
        className="lib-btn lib-btn--danger"
        aria-label="删除此失败导入"
        onClick={(e) => {
          e.stopPropagation();
          onDelete(entryId);
        }}
      >
        <Trash2 size={12} aria-hidden="true" />
        删除
      </button>
    </div>
  );
}
