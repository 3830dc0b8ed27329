// One tab's images as selectable cards with their processing status.
import type { MouseEvent } from 'react';
import { Loader2, ZoomIn } from 'lucide-react';
import { ProductThumb } from '../library/ProductThumb';
import type { ProcessState } from '../../shared/types';
import type { ImageProcessHolder, ImageRunStatus } from './useImageProcess';
import './images.css';

export interface ProcessableImageGridProps {
  /** Original URLs of the tab, in order. */
  urls: readonly string[];
  holder: ImageProcessHolder;
  /** Without a viewer, a click that would open it ticks the image instead. */
  onOpenViewer?(urls: readonly string[], index: number, rect: DOMRect): void;
  /**
   * Called with the error text of a failed image when its badge is clicked; showing it is left to
   * the caller.
   */
  onShowFailure(text: string): void;
}

export interface StatusBadgeProps {
  status: ImageRunStatus | undefined;
  processed: boolean;
}

/**
 * The run status is tested before the processed flag, so an image being processed again shows 处理中
 * rather than ✓ 已处理. Only the failed and processed badges carry data-part, which makes them
 * separate click targets for the grid.
 */
export function StatusBadge({ status, processed }: StatusBadgeProps) {
  if (status?.status === 'queued') {
    return <span className="pi-badge pi-badge--queued">排队中</span>;
  }
  if (status?.status === 'processing') {
    return (
      <span className="pi-badge pi-badge--processing">
        <Loader2 size={12} className="spin" aria-hidden="true" />
        处理中
      </span>
    );
  }
  if (status?.status === 'failed') {
    return (
      <span className="pi-badge pi-badge--failed" data-part="failed" title={status.errorText}>
        ⚠ 失败
      </span>
    );
  }
  if (processed) {
    return (
      <span className="pi-badge pi-badge--done" data-part="processed">
        ✓ 已处理
      </span>
    );
  }
  return null;
}

/** True when the live version of the image was made by a free fix on this machine. */
export function liveIsLocal(state: ProcessState | null, url: string): boolean {
  // The own-property test keeps a URL that equals an inherited name, such as constructor, from
  // finding something that is not an entry.
  if (!state || !Object.prototype.hasOwnProperty.call(state.images, url)) return false;
  const entry = state.images[url]!;
  // Only the version in use counts. With v1 unflagged and v2 local, the result is true while v2 is
  // current and false after switching back to v1.
  return entry.versions.some((v) => v.file === entry.currentVersion && v.local === true);
}

export interface GridThumbProps {
  url: string | null | undefined;
  alt: string;
}

/** Lazily loaded, a shimmer until then; "暂无图片" without a picture or when it fails. */
export function GridThumb({ url, alt }: GridThumbProps) {
  // An empty string becomes null, so both kinds of missing URL reach the thumbnail in the same
  // form.
  return <ProductThumb src={url || null} alt={alt} iconSize={24} label="暂无图片" />;
}

/**
 * Holds no state of its own: selection, status and live versions are read from the holder on each
 * render, and clicks go back to it or to the two callbacks. Cards are addressed by index, so blank
 * URLs keep their place.
 */
export function ProcessableImageGrid({
  urls,
  holder,
  onOpenViewer,
  onShowFailure,
}: ProcessableImageGridProps) {
  if (urls.length === 0) return <p className="dt-empty">暂无图片。</p>;
  // One ticked image turns the whole grid into selection mode: plain card clicks then tick instead
  // of opening the viewer, and the zoom hints disappear.
  const anySelected = holder.selected.size > 0;

  // Passes the card's on-screen rectangle along with the index. Without a viewer it falls back to
  // ticking, which skips a blank URL.
  const open = (index: number, card: HTMLElement) => {
    const url = urls[index]!;
    if (onOpenViewer) onOpenViewer(urls, index, card.getBoundingClientRect());
    else if (url) holder.toggleSelected(url);
  };

  // The specific parts come before the general rule. The failure and processed badges keep their
  // own action even while images are ticked; only a click elsewhere on the card depends on
  // anySelected.
  const onCardClick = (e: MouseEvent<HTMLElement>, index: number, busy: boolean) => {
    // Needed because the card is only marked aria-disabled, which still lets clicks through,
    // unlike the disabled attribute.
    if (busy) return;
    const url = urls[index]!;
    // The click may land on something nested inside a part, so the search walks up to the nearest
    // marked element. It yields undefined when the click hit the picture or the bare card.
    const part = (e.target as HTMLElement).closest<HTMLElement>('[data-part]')?.dataset.part;
    const status = holder.statusMap.get(url);
    if (part === 'failed' && status?.status === 'failed') {
      onShowFailure(status.errorText);
    } else if (part === 'processed') {
      open(index, e.currentTarget);
    } else if (part === 'select') {
      if (url) holder.toggleSelected(url);
    } else if (anySelected) {
      if (url) holder.toggleSelected(url);
    } else {
      open(index, e.currentTarget);
    }
  };

  return (
    <ul className="dt-grid pi-grid">
      {urls.map((url, i) => {
        const status = url ? holder.statusMap.get(url) : undefined;
        // Waiting counts as busy too, so an image cannot be ticked again while it is still in the
        // queue.
        const busy = status?.status === 'queued' || status?.status === 'processing';
        const processed = url !== '' && holder.isProcessed(url);
        const selected = url !== '' && holder.selected.has(url);
        const label = `图片 ${i + 1}`;
        const name = `${label}${processed ? '（已处理）' : ''}${selected ? '（已勾选）' : ''}`;
        // The key includes the index because the same URL, or an empty one, may occur twice in a
        // tab.
        return (
          <li key={`${i}-${url}`} className="dt-grid__item">
            <button
              type="button"
              className={`dt-grid__card pi-card${selected ? ' is-selected' : ''}${busy ? ' is-busy' : ''}`}
              aria-label={name}
              aria-busy={busy || undefined}
              aria-disabled={busy || undefined}
              onClick={(e) => onCardClick(e, i, busy)}
              onKeyDown={(e) => {
                // Space ticks the image, as its box does for a mouse; Enter acts as a click.
                if (e.key !== ' ' || e.repeat) return;
                // Stops the browser from also turning Space into a click on the button, which
                // could undo the tick or open the viewer.
                e.preventDefault();
                if (!busy && url) holder.toggleSelected(url);
              }}
            >
              <GridThumb url={url ? holder.resolve(url) : null} alt={label} />
              {!busy && (
                <span className={`pi-check${selected ? ' is-on' : ''}`} data-part="select" aria-hidden="true">
                  {selected ? '✓' : ''}
                </span>
              )}
              <span className="pi-badge-slot">
                <StatusBadge status={status} processed={processed} />
              </span>
              {!anySelected && !busy && onOpenViewer && (
                <span className="pi-zoom" aria-hidden="true">
                  <ZoomIn size={14} />
                </span>
              )}
            </button>
            <span className="dt-grid__caption">
              {label}
              {processed && (
                <span className="pi-live">
                  {liveIsLocal(holder.processState, url) ? '生效：本地修图版' : '生效：处理版'}
                </span>
              )}
            </span>
          </li>
        );
      })}
    </ul>
  );
}
