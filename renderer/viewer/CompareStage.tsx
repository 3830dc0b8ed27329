// The viewer's stage: the previewed picture alone, or over the original with a divider to drag,
// between the buttons to the previous and the next image.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { Check, ChevronLeft, ChevronRight, Loader2 } from 'lucide-react';
import './viewer.css';

/** Height over width above which a picture is shown at full width and scrolls. */
export const TALL_RATIO = 2.2;

export interface FlyStart {
  dx: number;
  dy: number;
  scale: number;
}

export interface CompareStageProps {
  /** The original URL of the image shown and its place in the list. */
  url: string;
  idx: number;
  count: number;
  /** The previewed file, "original" for the original. */
  preview: string;
  previewSrc: string;
  /** The preview is a processed version and is drawn under the original. */
  compare: boolean;
  fly: FlyStart;
  onGo(to: number): void;
  /** The closing animation has ended. */
  onFlownOut(): void;
}

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

interface StagePictureProps {
  src: string;
  alt: string;
  className?: string;
  style?: CSSProperties;
  onRatio?(ratio: number): void;
}

/** A stage picture with its spinner until it has loaded (or failed). */
function StagePicture({ src, alt, className, style, onRatio }: StagePictureProps) {
  const [settled, setSettled] = useState(false);
  return (
    <>
      {!settled && (
        <span className="iv-loading" aria-hidden="true">
          <Loader2 size={28} className="spin" />
        </span>
      )}
      <img
        src={src}
        alt={alt}
        className={className}
        style={style}
        draggable={false}
        onLoad={(e) => {
          setSettled(true);
          const img = e.currentTarget;
          if (onRatio && img.naturalWidth > 0) onRatio(img.naturalHeight / img.naturalWidth);
        }}
        onError={() => setSettled(true)}
      />
    </>
  );
}

export function CompareStage({
  url,
  idx,
  count,
  preview,
  previewSrc,
  compare,
  fly,
  onGo,
  onFlownOut,
}: CompareStageProps) {
  const [slider, setSlider] = useState(50);
  const [tall, setTall] = useState(false);
  const frameRef = useRef<HTMLDivElement>(null);

  // Another image starts with the divider in the middle and is not taken as tall until it loads.
  const [shown, setShown] = useState({ idx, url });
  if (shown.idx !== idx || shown.url !== url) {
    setShown({ idx, url });
    setSlider(50);
    setTall(false);
  }

  // Dragging the divider follows the pointer until the button is released.
  const [dragging, setDragging] = useState(false);
  useEffect(() => {
    if (!dragging) return;
    const onMove = (e: MouseEvent) => {
      const box = frameRef.current?.getBoundingClientRect();
      if (!box || !(box.width > 0)) return;
      setSlider(clamp(((e.clientX - box.left) / box.width) * 100, 0, 100));
    };
    const onUp = () => setDragging(false);
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
    return () => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
    };
  }, [dragging]);

  const onRatio = (ratio: number) => setTall(ratio > TALL_RATIO);
  const stageStyle = {
    '--iv-dx': `${fly.dx}px`,
    '--iv-dy': `${fly.dy}px`,
    '--iv-scale': String(fly.scale),
  } as CSSProperties;

  return (
    <div
      className="iv-stage"
      style={stageStyle}
      data-iv-bg=""
      onAnimationEnd={(e) => {
        if (e.animationName === 'iv-stage-out') onFlownOut();
      }}
    >
      <div key={`${idx}-${url}-${preview}`} className={`iv-box${tall ? ' is-tall' : ''}`} data-iv-bg="">
        {compare ? (
          <div className="iv-pic" ref={frameRef}>
            <StagePicture src={previewSrc} alt="处理后" onRatio={onRatio} />
            <StagePicture
              src={url}
              alt="原图"
              className="iv-pic__orig"
              style={{ clipPath: `inset(0 ${100 - slider}% 0 0)` }}
            />
            <span className="iv-tag iv-tag--left">原图</span>
            <span className="iv-tag iv-tag--right">
              <Check size={12} aria-hidden="true" />
              处理后
            </span>
            <div
              className="iv-handle"
              role="separator"
              aria-orientation="vertical"
              aria-label="对比分割线"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(slider)}
              style={{ left: `${slider}%` }}
              onMouseDown={(e) => {
                e.preventDefault();
                setDragging(true);
              }}
            >
              <span className="iv-handle__knob" aria-hidden="true" />
            </div>
          </div>
        ) : (
          <div className="iv-pic">
            <StagePicture
              src={previewSrc}
              alt={preview === 'original' ? '原图' : '处理后'}
              onRatio={onRatio}
            />
          </div>
        )}
      </div>
      {count > 1 && (
        <>
          <button
            type="button"
            className="iv-nav iv-nav--prev"
            aria-label="上一张"
            disabled={idx === 0}
            onClick={() => onGo(idx - 1)}
          >
            <ChevronLeft size={24} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="iv-nav iv-nav--next"
            aria-label="下一张"
            disabled={idx === count - 1}
            onClick={() => onGo(idx + 1)}
          >
            <ChevronRight size={24} aria-hidden="true" />
          </button>
        </>
      )}
    </div>
  );
}
