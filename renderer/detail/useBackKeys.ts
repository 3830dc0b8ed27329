// Escape and Alt+← leave the detail screen, as the back link does, while nothing on top of it
// (a dialog, the viewer) has a use for the key.
import { useEffect, useRef } from 'react';

/** Text entry keeps its keys: Escape there belongs to the field, Alt+← moves by word on macOS. */
function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return (
    target.tagName === 'INPUT' ||
    target.tagName === 'TEXTAREA' ||
    target.tagName === 'SELECT' ||
    target.isContentEditable
  );
}

/** Any open modal dialog takes the keyboard; its own Escape closes only it. */
function inDialog(target: EventTarget | null): boolean {
  if (target instanceof Element && target.closest('[role="dialog"], [role="alertdialog"]')) return true;
  return document.querySelector('[aria-modal="true"]') !== null;
}

function isBackKey(e: KeyboardEvent): boolean {
  if (e.ctrlKey || e.metaKey || e.shiftKey) return false;
  if (e.key === 'Escape') return !e.altKey;
  return e.key === 'ArrowLeft' && e.altKey;
}

/** While `enabled`, a back key from the screen itself runs `onBack`. */
export function useBackKeys(enabled: boolean, onBack: () => void): void {
  const latest = useRef({ enabled, onBack });
  latest.current = { enabled, onBack };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (!latest.current.enabled || e.defaultPrevented || e.isComposing || e.repeat || !isBackKey(e)) return;
      if (isEditable(e.target) || inDialog(e.target)) return;
      // Alt+← would otherwise be the browser's own history step.
      e.preventDefault();
      latest.current.onBack();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}
