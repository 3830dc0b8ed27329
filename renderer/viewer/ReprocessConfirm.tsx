// Asks before a re-processing, which costs one image unit, and offers not to ask again.
import { useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { useFocusTrap } from '../shell/useFocusTrap';
import './viewer.css';

export interface ReprocessConfirmProps {
  onCancel(): void;
  /** dontAsk: the operator ticked the box that stops the question. */
  onConfirm(dontAsk: boolean): void;
}

/** Shown only while open, so the box starts unticked each time. */
export function ReprocessConfirm({ onCancel, onConfirm }: ReprocessConfirmProps) {
  const [dontAsk, setDontAsk] = useState(false);
  const dialogRef = useRef<HTMLDivElement>(null);
  const cancelRef = useRef<HTMLButtonElement>(null);
  // The dialog starts on "取消": a charge is never one stray Enter away. Focus goes back to
  // what had it (the re-process button) when the dialog goes; the trap would only see "取消".
  useFocusTrap(true, dialogRef, false);
  useLayoutEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    cancelRef.current?.focus();
    return () => {
      if (before?.isConnected) before.focus();
    };
  }, []);

  const onDialogKey = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    // Also from the check box, which the window keys leave alone.
    if (e.key !== 'Escape') return;
    e.preventDefault();
    e.stopPropagation();
    onCancel();
  };

  return (
    <div
      className="iv-scrim"
      onClick={(e) => {
        if (e.target === e.currentTarget) onCancel();
      }}
    >
      <div
        ref={dialogRef}
        className="iv-dialog"
        role="dialog"
        aria-modal="true"
        aria-label="重新生成确认"
        onKeyDown={onDialogKey}
      >
        <h2 className="iv-dialog__title">重新生成？</h2>
        <p className="iv-dialog__text">
          将用<b>当前所看版本的相同提示词</b>再生成一版，
          <mark className="iv-dialog__cost">消耗 1 次图片处理额度</mark>
          。原有版本会保留，可随时切回。
        </p>
        <label className="iv-dialog__check">
          <input type="checkbox" checked={dontAsk} onChange={(e) => setDontAsk(e.target.checked)} />
          不再提示，之后直接重新生成
        </label>
        <div className="iv-dialog__actions">
          <button ref={cancelRef} type="button" className="btn btn--md" onClick={onCancel}>
            取消
          </button>
          <button type="button" className="btn btn--md btn--primary" onClick={() => onConfirm(dontAsk)}>
            重新生成
          </button>
        </div>
      </div>
    </div>
  );
}
