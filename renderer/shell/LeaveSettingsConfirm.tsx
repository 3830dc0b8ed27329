// Asks before leaving import settings with unsaved changes.
import { useRef } from 'react';
import { X } from 'lucide-react';
import { useFocusTrap } from './useFocusTrap';
import './shell.css';

export interface LeaveSettingsConfirmProps {
  open: boolean;
  onDiscard(): void;
  onSave(): void;
  onCancel(): void;
}

export function LeaveSettingsConfirm({ open, onDiscard, onSave, onCancel }: LeaveSettingsConfirmProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  useFocusTrap(open, boxRef);
  if (!open) return null;
  return (
    <div className="shell-backdrop">
      <div
        ref={boxRef}
        className="shell-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="leave-settings-title"
        aria-describedby="leave-settings-text"
        onKeyDown={(e) => {
          if (e.key === 'Escape') {
            e.stopPropagation();
            onCancel();
          }
        }}
      >
        <div className="shell-dialog__head">
          <h2 id="leave-settings-title" className="shell-dialog__title">
            未保存的修改
          </h2>
          <button type="button" className="shell-icon-btn" aria-label="取消" onClick={onCancel}>
            <X size={16} aria-hidden="true" />
          </button>
        </div>
        <p id="leave-settings-text" className="shell-dialog__text">
          导入设置有未保存的修改，离开将丢弃这些修改。
        </p>
        <div className="shell-dialog__actions">
          <button type="button" className="shell-btn shell-btn--danger" onClick={onDiscard}>
            丢弃并离开
          </button>
          <button type="button" className="shell-btn" onClick={onCancel}>
            取消
          </button>
          <button type="button" className="shell-btn shell-btn--primary" onClick={onSave}>
            保存并离开
          </button>
        </div>
      </div>
    </div>
  );
}

/** The same dialog under the name the shell's callers first used. */
export const LeaveSettingsDialog = LeaveSettingsConfirm;
