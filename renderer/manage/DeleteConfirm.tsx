// Asks before the selection leaves the library, and before every failed import is cleared.
// Failed imports are links, not products: the texts name each kind by its own name.
import { ConfirmDialog } from '../shell/ConfirmDialog';
import './manage.css';

export interface DeleteConfirmProps {
  open: boolean;
  /** Selected stored products. */
  products: number;
  /** Selected failed imports. */
  links: number;
  onCancel(): void;
  onConfirm(): void;
}

/** "3 个商品", "2 个失败链接", or "3 个商品和 2 个失败链接". */
export function deletionText(products: number, links: number): string {
  const parts: string[] = [];
  if (products > 0) parts.push(`${products} 个商品`);
  if (links > 0) parts.push(`${links} 个失败链接`);
  return parts.join('和 ') || '0 个商品';
}

export function DeleteConfirm({ open, products, links, onCancel, onConfirm }: DeleteConfirmProps) {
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
      <p>{`确定要删除选中的 ${deletionText(products, links)}吗？`}</p>
      {products > 0 && <p className="shell-dialog__note">仅删除本地数据，已消耗的导入额度不退还。</p>}
      {products === 0 && links > 0 && <p className="shell-dialog__note">删除后可重新粘贴链接导入。</p>}
    </ConfirmDialog>
  );
}

export interface ClearFailedConfirmProps {
  open: boolean;
  /** Every failed import, shown or not. */
  links: number;
  onCancel(): void;
  onConfirm(): void;
}

export function ClearFailedConfirm({ open, links, onCancel, onConfirm }: ClearFailedConfirmProps) {
  return (
    <ConfirmDialog
      open={open}
      title="清除失败链接"
      onCancel={onCancel}
      actions={
        <>
          <button type="button" className="btn btn--md shell-btn" onClick={onCancel}>
            取消
          </button>
          <button type="button" className="btn btn--md btn--danger shell-btn" onClick={onConfirm}>
            清除失败
          </button>
        </>
      }
    >
      <p>{`确定要清除全部 ${links} 个导入失败的链接吗？`}</p>
      <p className="shell-dialog__note">已入库的商品不受影响；清除后可重新粘贴链接导入。</p>
    </ConfirmDialog>
  );
}
