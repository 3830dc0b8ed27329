import { useMemo, type MouseEvent } from 'react';
import { sanitizeDescHtml } from './sanitize';
import './preview.css';

// The description as it will be listed: images only, in a narrow column.
export interface DetailPreviewProps {
  descHtml: string | null;
  /** Original image URL → the address to show (its live processed version when there is one). */
  resolve(url: string): string;
}

function stayHere(event: MouseEvent<HTMLDivElement>): void {
  event.preventDefault();
}

export function DetailPreview({ descHtml, resolve }: DetailPreviewProps) {
  const html = useMemo(() => {
    if (!descHtml || descHtml.trim() === '') return null;
    try {
      return sanitizeDescHtml(descHtml, resolve);
    } catch {
      // A bad description must not take the whole detail screen down with it.
      return undefined;
    }
  }, [descHtml, resolve]);

  if (html === null) return <p className="detail-preview-empty">暂无详情预览。</p>;
  if (html === undefined) return <p className="detail-preview-empty">详情预览生成失败。</p>;
  return (
    <div
      className="detail-preview"
      data-testid="detail-preview"
      // Nothing in a description is a way out of the app: clicks follow no link.
      onClick={stayHere}
      onAuxClick={stayHere}
      // Sanitized just above; the page's policy blocks scripts in any case.
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
}
