// One tab's images as a grid of square thumbnails. The processing grid later takes over
// through the open handler and the per-image adornments.
import type { ReactNode } from 'react';
import { ProductThumb } from '../library/ProductThumb';
import './detail.css';

export interface ImageGridProps {
  /** Original URLs of the tab, in order. */
  urls: readonly string[];
  /** Original URL → the address to show (its live version). */
  resolve(url: string): string;
  /** A click on a thumbnail; without it the thumbnails are not interactive. */
  onOpen?(urls: readonly string[], index: number, rect: DOMRect): void;
  /** Drawn over the thumbnail, e.g. a selection box or a status badge. */
  adornment?(url: string, index: number): ReactNode;
}

export function ImageGrid({ urls, resolve, onOpen, adornment }: ImageGridProps) {
  if (urls.length === 0) return <p className="dt-empty">暂无图片。</p>;
  return (
    <ul className="dt-grid">
      {urls.map((url, i) => {
        const label = `图片 ${i + 1}`;
        const thumb = (
          <ProductThumb src={url ? resolve(url) : null} alt={label} iconSize={24} label="暂无图片" />
        );
        return (
          <li key={`${i}-${url}`} className="dt-grid__item">
            {onOpen ? (
              <button
                type="button"
                className="dt-grid__card"
                aria-label={label}
                onClick={(e) => onOpen(urls, i, e.currentTarget.getBoundingClientRect())}
              >
                {thumb}
              </button>
            ) : (
              <div className="dt-grid__card">{thumb}</div>
            )}
            {adornment?.(url, i)}
            <span className="dt-grid__caption">{label}</span>
          </li>
        );
      })}
    </ul>
  );
}
