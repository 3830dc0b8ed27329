// The floating action bar at the bottom of the main area.
import { useEffect, useState, type ReactNode } from 'react';
import './shell.css';

export const LEAVE_MS = 200;
/** Unmount at the latest this long after the exit starts, should the animation end go unreported. */
export const LEAVE_FALLBACK_MS = LEAVE_MS + 60;

export interface DockBarProps {
  /** Without it the bar is always shown. */
  open?: boolean;
  children: ReactNode;
  label?: string;
  className?: string;
}

type Phase = 'open' | 'leaving' | 'closed';

export function DockBar({ open = true, children, label, className }: DockBarProps) {
  const [phase, setPhase] = useState<Phase>(open ? 'open' : 'closed');
  const [seenOpen, setSeenOpen] = useState(open);
  if (open !== seenOpen) {
    setSeenOpen(open);
    setPhase(open ? 'open' : 'leaving');
  }

  useEffect(() => {
    if (phase !== 'leaving') return;
    const t = setTimeout(() => setPhase('closed'), LEAVE_FALLBACK_MS);
    return () => clearTimeout(t);
  }, [phase]);

  if (phase === 'closed') return null;
  const leaving = phase === 'leaving';
  return (
    <div className="dock-lane">
      <div
        role="toolbar"
        aria-label={label}
        className={`dock${leaving ? ' dock--leaving' : ''}${className ? ` ${className}` : ''}`}
        inert={leaving}
        data-state={phase}
        onAnimationEnd={(e) => {
          if (leaving && e.target === e.currentTarget) setPhase('closed');
        }}
      >
        {children}
      </div>
    </div>
  );
}
