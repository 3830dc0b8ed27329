// A slim progress bar over the library for a running batch.
import { ArrowRight, Check, Loader2, Pause, TriangleAlert, X } from 'lucide-react';
import type { ReactNode } from 'react';
import './manage.css';

export interface InlineProgressProps {
  runningTitle: string;
  runningSubtitle: string;
  finishedTitle: string;
  done: number;
  failed: number;
  total: number;
  finished: boolean;
  indeterminate?: boolean;
  onClose?: () => void;
  finishedLink?: { label: string; onClick(): void };
  /** Held by the operator: a still icon instead of the spinner. */
  paused?: boolean;
  /** Controls of the running batch, at the end of its head line. */
  actions?: ReactNode;
}

const pct = (n: number, total: number) => Math.round((n / Math.max(1, total)) * 100);

export function InlineProgress({
  runningTitle,
  runningSubtitle,
  finishedTitle,
  done,
  failed,
  total,
  finished,
  indeterminate = false,
  onClose,
  finishedLink,
  paused = false,
  actions,
}: InlineProgressProps) {
  const icon =
    !finished && paused ? (
      <Pause size={16} aria-hidden="true" />
    ) : !finished ? (
      <Loader2 size={16} className="spin" aria-hidden="true" />
    ) : failed > 0 ? (
      <TriangleAlert size={16} className="mg-progress__warn" aria-hidden="true" />
    ) : (
      <Check size={16} className="mg-progress__ok" aria-hidden="true" />
    );
  const unit = finished ? ' 个' : '';
  const showTally = !(indeterminate && !finished);
  const showSubtitle = !finished || failed === 0;
  return (
    <div className="mg-progress" role="status" aria-live="polite">
      <div className="mg-progress__head">
        {icon}
        <span className="mg-progress__title">{finished ? finishedTitle : runningTitle}</span>
        {showSubtitle && <span className="mg-progress__sub">{runningSubtitle}</span>}
        {showTally && (
          <span className="mg-progress__tally">
            <span className="mg-progress__done">{`成功 ${done}${unit}`}</span>
            {failed > 0 && <span className="mg-progress__failed">{`失败 ${failed}${unit}`}</span>}
          </span>
        )}
        {!finished && actions}
        {finished && finishedLink && (
          <button type="button" className="mg-link" onClick={finishedLink.onClick}>
            {finishedLink.label}
            <ArrowRight size={12} aria-hidden="true" />
          </button>
        )}
        {finished && onClose && (
          <button type="button" className="icon-btn" aria-label="关闭" title="关闭" onClick={onClose}>
            <X size={14} aria-hidden="true" />
          </button>
        )}
      </div>
      <div className="mg-progress__track" aria-hidden="true">
        {indeterminate && !finished ? (
          <div className="mg-progress__shimmer" />
        ) : (
          <>
            <div className="mg-progress__fill" style={{ width: `${pct(done, total)}%` }} />
            <div
              className="mg-progress__fill mg-progress__fill--failed"
              style={{ width: `${pct(failed, total)}%` }}
            />
          </>
        )}
      </div>
    </div>
  );
}
