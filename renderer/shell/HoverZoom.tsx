// A larger preview of a thumbnail beside it, on hover or keyboard focus.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { ImageOff } from 'lucide-react';
import './shell.css';

export const ZOOM_SIZE = 360;
export const ZOOM_GAP = 8;
export const ZOOM_MARGIN = 8;
export const HOVER_DELAY_MS = 100;

export interface ZoomAnchor {
  left: number;
  top: number;
  bottom: number;
}

export interface Viewport {
  width: number;
  height: number;
}

export interface ZoomPlacement {
  left: number;
  top: number;
  size: number;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** Square preview below the anchor, above it when there is no room, always inside the window. */
export function zoomPlacement(rect: ZoomAnchor, viewport: Viewport): ZoomPlacement {
  const size = Math.min(ZOOM_SIZE, viewport.width - 2 * ZOOM_MARGIN, viewport.height - 2 * ZOOM_MARGIN);
  const left = clamp(rect.left, ZOOM_MARGIN, viewport.width - size - ZOOM_MARGIN);
  let top = rect.bottom + ZOOM_GAP;
  if (top + size > viewport.height - ZOOM_MARGIN) top = rect.top - ZOOM_GAP - size;
  top = clamp(top, ZOOM_MARGIN, viewport.height - size - ZOOM_MARGIN);
  return { left, top, size };
}

export interface HoverZoomPreviewProps {
  src: string;
  anchor: ZoomAnchor;
}

export function HoverZoomPreview({ src, anchor }: HoverZoomPreviewProps) {
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const { left, top, size } = zoomPlacement(anchor, { width: window.innerWidth, height: window.innerHeight });
  return createPortal(
    <div className="zoom-preview" style={{ left, top, width: size, height: size }}>
      {failedSrc === src ? (
        <div className="zoom-preview__fallback" role="img" aria-label="图片占位">
          <ImageOff size={32} aria-hidden="true" />
        </div>
      ) : (
        <img className="zoom-preview__img" src={src} alt="放大图" onError={() => setFailedSrc(src)} />
      )}
    </div>,
    document.body,
  );
}

export interface HoverZoomTriggerProps {
  /** The image to show enlarged. */
  src: string;
  children: ReactNode;
  className?: string;
  /** Accessible name of the focusable trigger. */
  label?: string;
}

export function HoverZoomTrigger({ src, children, className, label }: HoverZoomTriggerProps) {
  const ref = useRef<HTMLSpanElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [anchor, setAnchor] = useState<ZoomAnchor | null>(null);

  const stopTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const open = () => {
    const el = ref.current;
    if (!el) return;
    const r = el.getBoundingClientRect();
    setAnchor({ left: r.left, top: r.top, bottom: r.bottom });
  };
  const close = () => {
    stopTimer();
    setAnchor(null);
  };

  useEffect(() => stopTimer, []);

  return (
    <span
      ref={ref}
      className={className ? `zoom-trigger ${className}` : 'zoom-trigger'}
      tabIndex={0}
      aria-label={label}
      onMouseEnter={() => {
        stopTimer();
        timer.current = setTimeout(() => {
          timer.current = null;
          open();
        }, HOVER_DELAY_MS);
      }}
      onMouseLeave={close}
      onFocus={() => {
        stopTimer();
        open();
      }}
      onBlur={close}
      onKeyDown={(e) => {
        if (e.key !== 'Escape') return;
        // Only a shown preview takes Escape from an enclosing dialog.
        if (anchor) e.stopPropagation();
        close();
      }}
    >
      {children}
      {anchor && <HoverZoomPreview src={src} anchor={anchor} />}
    </span>
  );
}
