// Asks before the selection leaves the library.
import { useRef, type KeyboardEvent } from 'react';
import { X } from 'lucide-react';
import { useFocusTrap } from '../shell/useFocusTrap';
import './manage.css';

export interface DeleteConfirmProps {
  open: boolean;
  count: number;
  onCancel(): void;
  onConfirm(): void;
}

export function DeleteConfirm({ open, count, onCancel, onConfirm }: DeleteConfirmProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  useFocusTrap(open, boxRef);
  if (!open) return null;
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    // Escape ends here: nothing behind the dialog reacts to it.
    e.preventDefault();
    e.stopPropagation();
    onCancel();
  };
  return (
    <div className="mg-backdrop">
      <div
        ref={boxRef}
        className="mg-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="mg-delete-title"
        onKeyDown={onKeyDown}
      >
        <div className="mg-dialog__head">
          <h2 id="mg-delete-title" className="mg-dialog__title">
            确认删除
          </h2>
          <button type="button" className="mg-icon-btn" aria-label="取消" onClick={onCancel}>
            <X size={14} aria-hidden="true" />
          </button>
        </div>
        <p className="mg-dialog__text">{`确定要删除选中的 ${count} 个商品吗？`}</p>
        <p className="mg-dialog__note">仅删除本地数据，已消耗的导入额度不退还。</p>
        <div className="mg-dialog__actions">
          <button type="button" className="mg-btn" onClick={onCancel}>
            取消
          </button>
          <button type="button" className="mg-btn mg-btn--danger" onClick={onConfirm}>
            确认删除
          </button>
        </div>
      </div>
    </div>
  );
}
