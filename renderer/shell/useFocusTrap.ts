// Keeps keyboard focus inside a dialog while it is active.
import { useEffect, type RefObject } from 'react';

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'textarea:not([disabled])',
  'input:not([disabled])',
  'select:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

export function focusableIn(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.closest('[hidden]'),
  );
}

export function useFocusTrap(
  active: boolean,
  containerRef: RefObject<HTMLElement | null>,
  autoFocus = true,
): void {
  useEffect(() => {
    if (!active) return;
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const container = containerRef.current;

    if (autoFocus && container && !container.contains(document.activeElement)) {
      const first = focusableIn(container)[0];
      if (first) first.focus();
      else {
        // A container without focusables still takes the focus, so Tab cannot leave the dialog.
        if (!container.hasAttribute('tabindex')) container.tabIndex = -1;
        container.focus();
      }
    }

    const onKeyDown = (e: KeyboardEvent) => {
      if (e.key !== 'Tab') return;
      const box = containerRef.current;
      if (!box) return;
      const list = focusableIn(box);
      const first = list[0];
      const last = list[list.length - 1];
      if (!first || !last) {
        // Nothing to move to: Tab has no effect.
        e.preventDefault();
        return;
      }
      const current = document.activeElement;
      const outside = !box.contains(current);
      if (e.shiftKey) {
        if (current === first || outside) {
          e.preventDefault();
          last.focus();
        }
      } else if (current === last || outside) {
        e.preventDefault();
        first.focus();
      }
    };

    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      if (previous?.isConnected) previous.focus();
    };
  }, [active, autoFocus, containerRef]);
}
