// Asks before a selection that holds products already uploaded goes to Miaoshou again.
import { useState } from 'react';
import { ConfirmDialog } from '../shell/ConfirmDialog';
import './miaoshou.css';

export interface SkipUploadedConfirmProps {
  /** The selected ids not yet uploaded, in selection order. */
  others: readonly string[];
  /** The selected ids already uploaded, in selection order. */
  uploaded: readonly string[];
  onCancel(): void;
  /** The ids to upload: the others, then the uploaded ones unless skipped. */
  onConfirm(ids: string[]): void;
}

/** Mounted for each opening, so the box starts ticked every time. */
export function SkipUploadedConfirm({ others, uploaded, onCancel, onConfirm }: SkipUploadedConfirmProps) {
  const [skip, setSkip] = useState(true);
  const total = others.length + uploaded.length;
  const ids = skip ? [...others] : [...others, ...uploaded];
  const count = ids.length;
  return (
    <ConfirmDialog
      open
      title="确认上货"
      onCancel={onCancel}
      textBody={false}
      actions={
        <>
          <button type="button" className="btn btn--md shell-btn" onClick={onCancel}>
            取消
          </button>
          <button
            type="button"
            className="btn btn--md btn--primary shell-btn"
            disabled={count === 0}
            onClick={() => onConfirm(ids)}
          >
            {`确认上货 ${count} 件`}
          </button>
        </>
      }
    >
      <p className="ms-skip__text">{`已选 ${total} 件商品，其中 ${uploaded.length} 件已上货。`}</p>
      <label className="ms-skip__box">
        <input type="checkbox" checked={skip} onChange={(e) => setSkip(e.target.checked)} />
        跳过已上货的商品
      </label>
      {count === 0 && <p className="ms-skip__hint">选中的商品都已上货，取消勾选可重新上货</p>}
    </ConfirmDialog>
  );
}
