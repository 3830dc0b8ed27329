// Full-window viewer of one tab's images and their processed versions: preview, compare with
// the original, make a version live, or generate another one from the same prompt.
import {
  useCallback,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
} from 'react';
import { Check, ChevronLeft, ChevronRight, Loader2, RefreshCw, X } from 'lucide-react';
import type { ImageVersion, ProcessState } from '../../shared/types';
import type { ImageProcessHolder } from '../images/useImageProcess';
import { MainAreaContext } from '../shell/mainArea';
import { prefersReducedMotion } from '../shell/motion';
import { useFocusTrap } from '../shell/useFocusTrap';
import { useToast } from '../shell/ToastProvider';
import './viewer.css';

/** Height over width above which a picture is shown at full width and scrolls. */
export const TALL_RATIO = 2.2;
/** The closing animation's latest end; a missed animation event must not keep the viewer. */
export const CLOSE_FALLBACK_MS = 360;

export const RETRY_QUOTA_TEXT = '图片处理额度不足，请前往「积分额度」页充值';
export const RETRY_BUSY_TEXT = '有处理任务进行中，请稍候再重试';

// Lives as long as the UI: once the operator opts out, no viewer asks again until a reload.
let retryChargeConfirmed = false;
export function getRetryChargeConfirmed(): boolean {
  return retryChargeConfirmed;
}
export function setRetryChargeConfirmed(on: boolean): void {
  retryChargeConfirmed = on;
}

export interface ViewerRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface FlyStart {
  dx: number;
  dy: number;
  scale: number;
}

/** Where the stage starts its flight: the clicked thumbnail's centre and relative width. */
export function flyStart(rect: ViewerRect | null, winWidth: number, winHeight: number): FlyStart {
  if (!rect || !(winWidth > 0)) return { dx: 0, dy: 0, scale: 0.94 };
  const dx = Math.round(rect.left + rect.width / 2 - winWidth / 2);
  const dy = Math.round(rect.top + rect.height / 2 - winHeight / 2);
  const scale = Math.round(Math.min(0.6, Math.max(0.12, rect.width / winWidth)) * 1000) / 1000;
  return { dx, dy, scale };
}

/** "原图", "v{n}" by place in the list, or "处理版" for a file the list does not hold. */
export function versionLabel(file: string, versions: readonly ImageVersion[]): string {
  if (file === 'original') return '原图';
  const at = versions.findIndex((v) => v.file === file);
  return at >= 0 ? `v${at + 1}` : '处理版';
}

/** "—" without a time; a stored text that is no time is shown as it stands. */
export function versionTime(at: string | undefined): string {
  if (!at) return '—';
  const date = new Date(at);
  return Number.isNaN(date.getTime()) ? at : date.toLocaleString('zh-CN');
}

export interface ImageViewerProps {
  /** Original URLs browsed, without empty ones. */
  urls: readonly string[];
  index: number;
  /** The clicked thumbnail on screen; the stage flies in from there. */
  rect: ViewerRect | null;
  processState: ProcessState | null;
  /** The address of a version: the original URL for "original", else the local file. */
  resolveFile(originalUrl: string, file: string): string;
  titleOf(originalUrl: string): string;
  holder: ImageProcessHolder;
  onClose(): void;
  onIndexChange(index: number): void;
}

interface Pending {
  count: number;
}

function entryOf(state: ProcessState | null, url: string) {
  if (!state || !url) return undefined;
  return Object.prototype.hasOwnProperty.call(state.images, url) ? state.images[url] : undefined;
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

function isTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.isContentEditable;
}

export function ImageViewer({
  urls,
  index,
  rect,
  processState,
  resolveFile,
  titleOf,
  holder,
  onClose,
  onIndexChange,
}: ImageViewerProps) {
  const toast = useToast();
  const mainArea = useContext(MainAreaContext);
  const ids = useId();
  const count = urls.length;
  const idx = clamp(Math.trunc(index) || 0, 0, Math.max(0, count - 1));
  const url = urls[idx] ?? '';
  const entry = entryOf(processState, url);
  const versions = entry?.versions ?? [];
  const live = entry?.currentVersion ?? 'original';
  const run = url ? holder.statusMap.get(url) : undefined;
  const inFlight = run?.status === 'queued' || run?.status === 'processing';

  const [preview, setPreview] = useState(live);
  const [slider, setSlider] = useState(50);
  const [tall, setTall] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [dontAsk, setDontAsk] = useState(false);
  const [closing, setClosing] = useState(false);
  const [pending, setPending] = useState<Pending | null>(null);
  const [reduced] = useState(prefersReducedMotion);
  const [fly] = useState(() => flyStart(rect, window.innerWidth, window.innerHeight));

  // Follows the holder's state as it changes under the open viewer.
  const [seen, setSeen] = useState({ idx, url, live, count: versions.length });
  if (seen.idx !== idx || seen.url !== url || seen.live !== live || seen.count !== versions.length) {
    setSeen({ idx, url, live, count: versions.length });
    if (seen.idx !== idx || seen.url !== url) {
      setPreview(live);
      setSlider(50);
      setTall(false);
      setPending(null);
    } else {
      let next = preview;
      if (pending && versions.length > pending.count) {
        next = versions[versions.length - 1]!.file;
        setPending(null);
      }
      if (seen.live !== live && next === seen.live) next = live;
      if (next !== preview) setPreview(next);
    }
  }

  // A refusal that arrives after a move to another image concerns no image shown any more.
  const shownRef = useRef(url);
  shownRef.current = url;

  const overlayRef = useRef<HTMLDivElement>(null);
  const dialogRef = useRef<HTMLDivElement>(null);
  const dialogCancelRef = useRef<HTMLButtonElement>(null);
  const frameRef = useRef<HTMLDivElement>(null);
  useFocusTrap(true, overlayRef);
  // The dialog starts on "取消": a charge is never one stray Enter away.
  useFocusTrap(dialogOpen, dialogRef, false);
  useLayoutEffect(() => {
    if (dialogOpen) dialogCancelRef.current?.focus();
  }, [dialogOpen]);

  // Nothing behind the viewer scrolls while it is open.
  useEffect(() => {
    const body = document.body;
    const before = { body: body.style.overflow, main: mainArea?.style.overflow ?? '' };
    body.style.overflow = 'hidden';
    if (mainArea) mainArea.style.overflow = 'hidden';
    return () => {
      body.style.overflow = before.body;
      if (mainArea) mainArea.style.overflow = before.main;
    };
  }, [mainArea]);

  const closedRef = useRef(false);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  const finishClose = useCallback(() => {
    if (closedRef.current) return;
    closedRef.current = true;
    onCloseRef.current();
  }, []);
  const timerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timerRef.current !== null) clearTimeout(timerRef.current);
    },
    [],
  );
  const requestClose = useCallback(() => {
    if (closedRef.current || timerRef.current !== null) return;
    if (reduced) {
      finishClose();
      return;
    }
    setClosing(true);
    timerRef.current = setTimeout(finishClose, CLOSE_FALLBACK_MS);
  }, [reduced, finishClose]);

  const previewVersion = versions.find((v) => v.file === preview);
  const isOriginal = preview === 'original';
  const compare = !isOriginal && versions.length > 0;
  const canRetry = previewVersion !== undefined && !inFlight;

  const startRetry = async () => {
    if (!previewVersion) return;
    const target = url;
    setPending({ count: versions.length });
    const result = await holder.retry(target, previewVersion.prompt);
    if (result.ok) return;
    if (shownRef.current === target) setPending(null);
    if (result.reason === 'insufficient_quota') toast.show({ kind: 'bad', message: RETRY_QUOTA_TEXT });
    else if (result.reason === 'busy') toast.show({ kind: 'info', message: RETRY_BUSY_TEXT });
  };

  const requestRetry = () => {
    if (!canRetry) return;
    if (retryChargeConfirmed) {
      void startRetry();
      return;
    }
    setDontAsk(false);
    setDialogOpen(true);
  };

  const confirmRetry = () => {
    if (dontAsk) retryChargeConfirmed = true;
    setDialogOpen(false);
    if (canRetry) void startRetry();
  };

  const go = (to: number) => {
    if (to < 0 || to >= count || to === idx) return;
    onIndexChange(to);
  };

  const apply = () => {
    if (preview === live || !url) return;
    if (preview === 'original') void holder.revert(url);
    else void holder.setVersion(url, preview);
  };

  // The latest handlers, for the one window listener.
  const keys = useRef({ requestClose, requestRetry, go, idx, dialogOpen, isOriginal });
  keys.current = { requestClose, requestRetry, go, idx, dialogOpen, isOriginal };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (isTextEntry(e.target)) return;
      const k = keys.current;
      if (e.key === 'Escape') {
        e.preventDefault();
        if (k.dialogOpen) setDialogOpen(false);
        else k.requestClose();
      } else if (e.key === 'ArrowLeft' || e.key === 'ArrowRight') {
        e.preventDefault();
        // The open dialog asks about the image behind it; that image must not change.
        if (!k.dialogOpen) k.go(e.key === 'ArrowLeft' ? k.idx - 1 : k.idx + 1);
      } else if ((e.key === 'r' || e.key === 'R') && !e.ctrlKey && !e.metaKey && !e.altKey) {
        if (!k.dialogOpen && !k.isOriginal) k.requestRetry();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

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

  const onBackgroundClick = (e: ReactMouseEvent<HTMLDivElement>) => {
    if ((e.target as HTMLElement).dataset.ivBg !== undefined) requestClose();
  };

  const onDialogKey = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    // Also from the check box, which the window keys leave alone.
    if (e.key !== 'Escape') return;
    e.preventDefault();
    e.stopPropagation();
    setDialogOpen(false);
  };

  if (count === 0) return null;

  const previewLabel = versionLabel(preview, versions);
  const liveLabel = versionLabel(live, versions);
  const onRatio = (ratio: number) => setTall(ratio > TALL_RATIO);
  const stageStyle = {
    '--iv-dx': `${fly.dx}px`,
    '--iv-dy': `${fly.dy}px`,
    '--iv-scale': String(fly.scale),
  } as CSSProperties;

  return (
    <div
      ref={overlayRef}
      className={`iv${closing ? ' is-closing' : ''}${reduced ? ' is-still' : ''}`}
      role="dialog"
      aria-modal="true"
      aria-label="图片查看器"
      data-iv-bg=""
      onClick={onBackgroundClick}
    >
      <div className="iv-frame" data-iv-bg="">
        <div className="iv-main" data-iv-bg="">
          <div className="iv-top">
            <b className="iv-title">{titleOf(url)}</b>
            {count > 1 && (
              <span className="iv-count">
                {idx + 1} / {count}
              </span>
            )}
            <button
              type="button"
              className="icon-btn iv-icon-btn iv-close"
              aria-label="关闭"
              onClick={requestClose}
            >
              <X size={18} aria-hidden="true" />
            </button>
          </div>

          <div
            className="iv-stage"
            style={stageStyle}
            data-iv-bg=""
            onAnimationEnd={(e) => {
              if (e.animationName === 'iv-stage-out') finishClose();
            }}
          >
            <div key={`${idx}-${url}-${preview}`} className={`iv-box${tall ? ' is-tall' : ''}`} data-iv-bg="">
              {compare ? (
                <div className="iv-pic" ref={frameRef}>
                  <StagePicture src={resolveFile(url, preview)} alt="处理后" onRatio={onRatio} />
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
                    src={resolveFile(url, preview)}
                    alt={isOriginal ? '原图' : '处理后'}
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
                  onClick={() => go(idx - 1)}
                >
                  <ChevronLeft size={24} aria-hidden="true" />
                </button>
                <button
                  type="button"
                  className="iv-nav iv-nav--next"
                  aria-label="下一张"
                  disabled={idx === count - 1}
                  onClick={() => go(idx + 1)}
                >
                  <ChevronRight size={24} aria-hidden="true" />
                </button>
              </>
            )}
          </div>

          {!isOriginal && (
            <div className="iv-prompt">
              <span className="iv-prompt__label">提示词 · {previewLabel}</span>
              <span className="iv-prompt__text">{previewVersion?.prompt || '—'}</span>
              <span className="iv-prompt__time">{versionTime(previewVersion?.at)}</span>
            </div>
          )}
        </div>

        <aside className="iv-rail">
          <div className="iv-rail__head">
            <b>版本</b>
            <span>原图 + 已生成版本 · 点击预览</span>
          </div>
          <div className="iv-track">
            {[{ file: 'original', src: url, name: '原图' }]
              .concat(
                versions.map((v, i) => ({ file: v.file, src: resolveFile(url, v.file), name: `v${i + 1}` })),
              )
              .map((item) => (
                <button
                  key={item.file}
                  type="button"
                  className={`iv-thumb${item.file === preview ? ' is-on' : ''}`}
                  aria-label={item.name}
                  aria-pressed={item.file === preview}
                  onClick={() => setPreview(item.file)}
                >
                  <img src={item.src} alt="" loading="lazy" draggable={false} />
                  <span className="iv-thumb__name">{item.name}</span>
                  {item.file === live && (
                    <span className="iv-thumb__live" role="img" aria-label="生效版">
                      <Check size={12} aria-hidden="true" />
                    </span>
                  )}
                </button>
              ))}
            {inFlight && (
              <div className="iv-thumb iv-thumb--pending" role="status" aria-label="生成中">
                <Loader2 size={20} className="spin" aria-hidden="true" />
                <span className="iv-thumb__name">生成中…</span>
              </div>
            )}
          </div>

          {!isOriginal && (
            <div className="iv-retry">
              <button
                type="button"
                className="btn"
                disabled={inFlight}
                aria-describedby={`${ids}-retry`}
                onClick={requestRetry}
              >
                {inFlight ? (
                  <Loader2 size={14} className="spin" aria-hidden="true" />
                ) : (
                  <RefreshCw size={14} aria-hidden="true" />
                )}
                {inFlight ? '生成中…' : '重新生成'}
              </button>
              <p id={`${ids}-retry`} className="iv-retry__line">
                用当前所看版本的相同提示词再生成一版
              </p>
            </div>
          )}

          <div className="iv-decide">
            {preview === live ? (
              <p className="iv-decide__line">
                <Check size={14} aria-hidden="true" className="iv-ok" />
                当前生效：<b>{liveLabel}</b>· 导出将用此版
              </p>
            ) : (
              <>
                <p className="iv-decide__line">
                  预览中：<b>{previewLabel}</b> · 生效仍为 {liveLabel}
                </p>
                <div className="iv-decide__actions">
                  <button type="button" className="btn" onClick={() => setPreview(live)}>
                    取消
                  </button>
                  <button type="button" className="btn btn--primary" onClick={apply}>
                    <Check size={14} aria-hidden="true" />
                    应用此版本
                  </button>
                </div>
              </>
            )}
          </div>
        </aside>
      </div>

      {dialogOpen && (
        <div
          className="iv-scrim"
          onClick={(e) => {
            if (e.target === e.currentTarget) setDialogOpen(false);
          }}
        >
          <div
            ref={dialogRef}
            className="iv-dialog"
            role="dialog"
            aria-modal="true"
            aria-label="重新生成确认"
            onKeyDown={onDialogKey}
          >
            <h2 className="iv-dialog__title">重新生成？</h2>
            <p className="iv-dialog__text">
              将用<b>当前所看版本的相同提示词</b>再生成一版，
              <mark className="iv-dialog__cost">消耗 1 次图片处理额度</mark>
              。原有版本会保留，可随时切回。
            </p>
            <label className="iv-dialog__check">
              <input type="checkbox" checked={dontAsk} onChange={(e) => setDontAsk(e.target.checked)} />
              不再提示，之后直接重新生成
            </label>
            <div className="iv-dialog__actions">
              <button
                ref={dialogCancelRef}
                type="button"
                className="btn btn--md"
                onClick={() => setDialogOpen(false)}
              >
                取消
              </button>
              <button type="button" className="btn btn--md btn--primary" onClick={confirmRetry}>
                重新生成
              </button>
            </div>
          </div>
        </div>
      )}
    </div>
  );
}
