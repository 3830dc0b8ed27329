import { ImageOff } from 'lucide-react';
import { useState } from 'react';
import './library.css';

export interface ProductThumbProps {
  src: string | null | undefined;
  alt: string;
  /** Size of the placeholder icon, px. */
  iconSize: number;
  /** Shown under the placeholder icon. */
  label?: string;
  className?: string;
}

/** A product picture, fading in once loaded; a placeholder without a picture or when it fails. */
export function ProductThumb({ src, alt, iconSize, label, className }: ProductThumbProps) {
  // Keyed by source so a new picture starts over without an effect.
  const [loadedSrc, setLoadedSrc] = useState<string | null>(null);
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const cls = `lib-thumb${className ? ` ${className}` : ''}`;

  if (!src || failedSrc === src) {
    return (
      <div className={`${cls} lib-thumb--empty`} role="img" aria-label="图片占位">
        <ImageOff size={iconSize} aria-hidden="true" />
        {label && (
          <span className="lib-thumb__label" aria-hidden="true">
            {label}
          </span>
        )}
      </div>
    );
  }
  const loaded = loadedSrc === src;
  return (
    <div className={cls}>
      {!loaded && <div className="lib-shimmer" aria-hidden="true" />}
      <img
        className={`lib-thumb__img${loaded ? ' is-loaded' : ''}`}
        src={src}
        alt={alt}
        loading="lazy"
        decoding="async"
        draggable={false}
        onLoad={() => setLoadedSrc(src)}
        onError={() => setFailedSrc(src)}
      />
    </div>
  );
}
