// The viewer's keys, taken on the whole window: Escape, the arrows and R.
import { useEffect, useRef } from 'react';

export interface ViewerKeys {
  /** While the re-process dialog is open, Escape closes it and the other keys do nothing. */
  dialogOpen: boolean;
  /** R has nothing to re-process while the original is previewed. */
  isOriginal: boolean;
  closeDialog(): void;
  close(): void;
  /** One image back (-1) or on (1). */
  step(by: -1 | 1): void;
  retry(): void;
}

function isTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.isContentEditable;
}

export function useViewerKeys(keys: ViewerKeys): void {
  // The latest handlers, for the one window listener.
  const latest = useRef(keys);
  latest.current = keys;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (isTextEntry(e.target)) return;
      const k = latest.current;
      if (e.key === 'Escape') {
        e.preventDefault();
        if (k.dialogOpen) k.closeDialog();
        else k.close();
      } else if (e.key === 'ArrowLeft' || e.key === 'ArrowRight') {
        e.preventDefault();
        // The open dialog asks about the image behind it; that image must not change.
        if (!k.dialogOpen) k.step(e.key === 'ArrowLeft' ? -1 : 1);
      } else if ((e.key === 'r' || e.key === 'R') && !e.ctrlKey && !e.metaKey && !e.altKey) {
        if (!k.dialogOpen && !k.isOriginal) k.retry();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}
