// The small modal question every confirmation uses: title, text, its buttons, a close
// button named "取消", focus kept inside, and Escape as cancel that nothing behind sees.
import { useId, useRef, type ReactNode } from 'react';
import { X } from 'lucide-react';
import { useFocusTrap } from './useFocusTrap';
import './shell.css';

export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  /** The question; described to assistive technology as the dialog's text. */
  children: ReactNode;
  /** The buttons, in their order. */
  actions: ReactNode;
  onCancel(): void;
}

export function ConfirmDialog({ open, title, children, actions, onCancel }: ConfirmDialogProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const id = useId();
  useFocusTrap(open, boxRef);
  if (!open) return null;
  return (
    <div className="shell-backdrop">
      <div
        ref={boxRef}
        className="shell-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={`${id}-title`}
        aria-describedby={`${id}-text`}
        onKeyDown={(e) => {
          if (e.key !== 'Escape') return;
          e.preventDefault();
          e.stopPropagation();
          onCancel();
        }}
      >
        <div className="shell-dialog__head">
          <h2 id={`${id}-title`} className="shell-dialog__title">
            {title}
          </h2>
          <button type="button" className="shell-icon-btn" aria-label="取消" onClick={onCancel}>
            <X size={16} aria-hidden="true" />
          </button>
        </div>
        <div id={`${id}-text`} className="shell-dialog__text">
          {children}
        </div>
        <div className="shell-dialog__actions">{actions}</div>
      </div>
    </div>
  );
}
