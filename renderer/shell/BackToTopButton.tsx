// The round "回到顶部" button in the lower right corner of a long screen.
import { ArrowUp } from 'lucide-react';
import './shell.css';

export interface BackToTopButtonProps {
  onClick(): void;
  /** Lifted above the dock bar while it is open. */
  aboveDock?: boolean;
}

export function BackToTopButton({ onClick, aboveDock = false }: BackToTopButtonProps) {
  return (
    <button
      type="button"
      className={`back-to-top${aboveDock ? ' is-above-dock' : ''}`}
      aria-label="回到顶部"
      title="回到顶部"
      onClick={onClick}
    >
      <ArrowUp size={16} aria-hidden="true" />
    </button>
  );
}
