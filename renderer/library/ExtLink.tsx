import { ExternalLink } from 'lucide-react';
import type { MouseEvent } from 'react';
import type { ProductSnapshot } from '../../shared/types';
import { useKestrix } from '../kestrix';
import { productPageUrl } from './links';
import './library.css';

export interface ExtLinkProps {
  product: Pick<ProductSnapshot, 'platform' | 'productId'>;
  className?: string;
}

const LABEL = '在原平台查看商品';

/** Opens the product's marketplace page in the system browser; nothing without a page link. */
export function ExtLink({ product, className }: ExtLinkProps) {
  const kestrix = useKestrix();
  const url = productPageUrl(product);
  if (!url) return null;
  const open = (e: MouseEvent) => {
    // The card or row beneath must neither open nor toggle.
    e.stopPropagation();
    e.preventDefault();
    Promise.resolve()
      .then(() => kestrix.shell.openExternal(url))
      .catch(() => {});
  };
  return (
    <button
      type="button"
      className={`lib-ext${className ? ` ${className}` : ''}`}
      title={LABEL}
      aria-label={LABEL}
      onClick={open}
      onKeyDown={(e) => e.stopPropagation()}
    >
      <ExternalLink size={12} aria-hidden="true" />
    </button>
  );
}
