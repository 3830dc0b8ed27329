// Full-window viewer of one tab's images and their processed versions: preview, compare with
// the original, make a version live, or generate another one from the same prompt.
import {
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type MouseEvent as ReactMouseEvent,
} from 'react';
import { X } from 'lucide-react';
import type { ProcessState } from '../../shared/types';
import type { ImageProcessHolder } from '../images/useImageProcess';
import { MainAreaContext } from '../shell/mainArea';
import { prefersReducedMotion } from '../shell/motion';
import { useFocusTrap } from '../shell/useFocusTrap';
import { useToast } from '../shell/ToastProvider';
import { CompareStage, type FlyStart } from './CompareStage';
import { ReprocessConfirm } from './ReprocessConfirm';
import { useViewerKeys } from './useViewerKeys';
import { versionLabel, VersionRail } from './VersionRail';
import './viewer.css';

/** The closing animation's latest end; a missed animation event must not keep the viewer. */
export const CLOSE_FALLBACK_MS = 360;

export const RETRY_QUOTA_TEXT = '图片处理额度不足，请前往「额度·账单」页充值';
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

/** Where the stage starts its flight: the clicked thumbnail's centre and relative width. */
export function flyStart(rect: ViewerRect | null, winWidth: number, winHeight: number): FlyStart {
  if (!rect || !(winWidth > 0)) return { dx: 0, dy: 0, scale: 0.94 };
  const dx = Math.round(rect.left + rect.width / 2 - winWidth / 2);
  const dy = Math.round(rect.top + rect.height / 2 - winHeight / 2);
  const scale = Math.round(Math.min(0.6, Math.max(0.12, rect.width / winWidth)) * 1000) / 1000;
  return { dx, dy, scale };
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
  const count = urls.length;
  const idx = Math.max(0, Math.min(Math.trunc(index) || 0, count - 1));
  const url = urls[idx] ?? '';
  const entry = entryOf(processState, url);
  const versions = entry?.versions ?? [];
  const live = entry?.currentVersion ?? 'original';
  const run = url ? holder.statusMap.get(url) : undefined;
  const inFlight = run?.status === 'queued' || run?.status === 'processing';

  const [preview, setPreview] = useState(live);
  const [dialogOpen, setDialogOpen] = useState(false);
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
  useFocusTrap(true, overlayRef);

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
  // A local version's "prompt" names a free fix; sent to the service it would be charged for nothing.
  const canRetry = previewVersion !== undefined && previewVersion.local !== true && !inFlight;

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
    setDialogOpen(true);
  };

  const confirmRetry = (dontAsk: boolean) => {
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

  useViewerKeys({
    dialogOpen,
    isOriginal,
    closeDialog: () => setDialogOpen(false),
    close: requestClose,
    step: (by) => go(idx + by),
    retry: requestRetry,
  });

  const onBackgroundClick = (e: ReactMouseEvent<HTMLDivElement>) => {
    if ((e.target as HTMLElement).dataset.ivBg !== undefined) requestClose();
  };

  if (count === 0) return null;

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

          <CompareStage
            url={url}
            idx={idx}
            count={count}
            preview={preview}
            previewSrc={resolveFile(url, preview)}
            compare={!isOriginal && versions.length > 0}
            fly={fly}
            onGo={go}
            onFlownOut={finishClose}
          />

          {!isOriginal && (
            <div className="iv-prompt">
              <span className="iv-prompt__label">提示词 · {versionLabel(preview, versions)}</span>
              <span className="iv-prompt__text">{previewVersion?.prompt || '—'}</span>
              <span className="iv-prompt__time">{versionTime(previewVersion?.at)}</span>
            </div>
          )}
        </div>

        <VersionRail
          url={url}
          versions={versions}
          live={live}
          preview={preview}
          inFlight={inFlight}
          resolveFile={resolveFile}
          onPreview={setPreview}
          onRetry={requestRetry}
          onApply={apply}
        />
      </div>

      {dialogOpen && <ReprocessConfirm onCancel={() => setDialogOpen(false)} onConfirm={confirmRetry} />}
    </div>
  );
}
