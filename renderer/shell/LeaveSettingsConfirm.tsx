// Asks before leaving import settings with unsaved changes.
import { ConfirmDialog } from './ConfirmDialog';

export interface LeaveSettingsConfirmProps {
  open: boolean;
  onDiscard(): void;
  onSave(): void;
  onCancel(): void;
}

export function LeaveSettingsConfirm({ open, onDiscard, onSave, onCancel }: LeaveSettingsConfirmProps) {
  return (
    <ConfirmDialog
      open={open}
      title="未保存的修改"
      onCancel={onCancel}
      actions={
        <>
          <button type="button" className="btn btn--md btn--danger shell-btn" onClick={onDiscard}>
            丢弃并离开
          </button>
          <button type="button" className="btn btn--md shell-btn" onClick={onCancel}>
            取消
          </button>
          <button type="button" className="btn btn--md btn--primary shell-btn" onClick={onSave}>
            保存并离开
          </button>
        </>
      }
    >
      <p>导入设置有未保存的修改，离开将丢弃这些修改。</p>
    </ConfirmDialog>
  );
}

/** The same dialog under the name the shell's callers first used. */
export const LeaveSettingsDialog = LeaveSettingsConfirm;
