// Asks before the selection leaves the library.
import { ConfirmDialog } from '../shell/ConfirmDialog';
import './manage.css';

export interface DeleteConfirmProps {
  open: boolean;
  count: number;
  onCancel(): void;
  onConfirm(): void;
}

export function DeleteConfirm({ open, count, onCancel, onConfirm }: DeleteConfirmProps) {
  return (
    <ConfirmDialog
      open={open}
      title="确认删除"
      onCancel={onCancel}
      actions={
        <>
          <button type="button" className="btn btn--md shell-btn" onClick={onCancel}>
            取消
          </button>
          <button type="button" className="btn btn--md btn--danger shell-btn" onClick={onConfirm}>
            确认删除
          </button>
        </>
      }
    >
      <p>{`确定要删除选中的 ${count} 个商品吗？`}</p>
      <p className="shell-dialog__note">仅删除本地数据，已消耗的导入额度不退还。</p>
    </ConfirmDialog>
  );
}
