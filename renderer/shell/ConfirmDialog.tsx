// The small modal every confirmation and report uses: title, text, its buttons, a close
// button (named "取消" unless told otherwise), focus kept inside, and Escape as cancel that
// nothing behind sees.
import { useEffect, useId, useRef, type ReactNode } from 'react';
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
  /**
   * Off: the opener keeps the focus until the caller moves it into the dialog, so Escape is
   * heard on the whole document meanwhile.
   */
  autoFocus?: boolean;
  /** Off for a body of controls: laid out as a form and not read out as the dialog's text. */
  textBody?: boolean;
  /** On: a click on the backdrop outside the box cancels too. */
  closeOnOutsideClick?: boolean;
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
  autoFocus = true,
  textBody = true,
  closeOnOutsideClick = false,
}: ConfirmDialogProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const id = useId();
  // A press that starts inside the box and ends outside (a text selection) is no outside click.
  const pressedOutside = useRef(false);
  const onCancelRef = useRef(onCancel);
  onCancelRef.current = onCancel;
  useFocusTrap(open, boxRef, autoFocus);

  useEffect(() => {
    if (!open || autoFocus) return;
    // Escape from inside is taken by the dialog's own handler and stopped before it gets here.
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      onCancelRef.current();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [open, autoFocus]);

  if (!open) return null;
  return (
    <div
      className="shell-backdrop"
      onMouseDown={(e) => {
        pressedOutside.current = e.target === e.currentTarget;
      }}
      onClick={(e) => {
        if (closeOnOutsideClick && pressedOutside.current && e.target === e.currentTarget) onCancel();
        pressedOutside.current = false;
      }}
    >
      <div
        ref={boxRef}
        className={`shell-dialog${className ? ` ${className}` : ''}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={`${id}-title`}
        aria-describedby={textBody ? `${id}-text` : undefined}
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
          <button type="button" className="icon-btn" aria-label={closeLabel} onClick={onCancel}>
            <X size={16} aria-hidden="true" />
          </button>
        </div>
        {textBody ? (
          <div id={`${id}-text`} className="shell-dialog__text">
            {children}
          </div>
        ) : (
          <div className="shell-dialog__body">{children}</div>
        )}
        {actions != null && <div className="shell-dialog__actions">{actions}</div>}
      </div>
    </div>
  );
}
