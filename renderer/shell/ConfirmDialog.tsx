// The small modal every confirmation and report uses: title, text, its buttons, a close
// button (named "取消" unless told otherwise), focus kept inside, and Escape as cancel that
// nothing behind sees.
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
  /** The close button's accessible name. */
  closeLabel?: string;
  /** A sign before the title, hidden from assistive technology. */
  icon?: ReactNode;
  className?: string;
}

export function ConfirmDialog({
  open,
  title,
  children,
  actions,
  onCancel,
  closeLabel = '取消',
  icon,
  className,
}: ConfirmDialogProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const id = useId();
  useFocusTrap(open, boxRef);
  if (!open) return null;
  return (
    <div className="shell-backdrop">
      <div
        ref={boxRef}
        className={`shell-dialog${className ? ` ${className}` : ''}`}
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
            {icon}
            {title}
          </h2>
          <button type="button" className="shell-icon-btn" aria-label={closeLabel} onClick={onCancel}>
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
