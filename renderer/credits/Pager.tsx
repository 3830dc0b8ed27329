// Paging under the ledger table: total, page size, page buttons and a jump field.
import { useState } from 'react';
import { ChevronLeft, ChevronRight, ChevronsLeft, ChevronsRight } from 'lucide-react';

/**
 * The select offers exactly these, so the default below has to be one of them to have a matching
 * option.
 */
export const PAGE_SIZES = [10, 20, 50] as const;
export const DEFAULT_PAGE_SIZE = 10;

/**
 * A gap is a slot of its own and not a number, so the pager can draw it as plain text instead of a
 * button.
 */
export type PageSlot = number | 'gap';

export function pageCount(total: number, pageSize: number): number {
  // An empty ledger still has one page, which keeps `clampPage` in a range that exists. 41 rows at
  // 10 a page give 5.
  return Math.max(1, Math.ceil(total / pageSize));
}

export function clampPage(page: number, pages: number): number {
  // The upper bound is applied last, so the result lies within 1 to `pages` as long as `pages` is
  // at least 1, as `pageCount` ensures.
  return Math.min(Math.max(1, page), pages);
}

/** Page 1, the last page and two either side of the current one, with a gap wherever numbers skip. */
export function pageWindow(current: number, pages: number): PageSlot[] {
  // For page 6 of 20 the candidates are 1, 4 to 8 and 20, which gives 1, gap, 4, 5, 6, 7, 8, gap,
  // 20.
  const wanted = [1, current - 2, current - 1, current, current + 1, current + 2, pages];
  // Near either end candidates repeat or fall outside: page 1 of 3 yields 1, -1, 0, 1, 2, 3, 3 and
  // ends as 1, 2, 3. The comparison is numeric because the default sort goes by text and would put
  // 10 before 2.
  const shown = [...new Set(wanted.filter((n) => n >= 1 && n <= pages))].sort((a, b) => a - b);
  const slots: PageSlot[] = [];
  shown.forEach((n, i) => {
    // One skipped number is enough for a gap: on page 5 the row starts 1, gap, 3.
    if (i > 0 && n - shown[i - 1]! > 1) slots.push('gap');
    slots.push(n);
  });
  return slots;
}

export interface PagerProps {
  total: number;
  page: number;
  pageSize: number;
  onPage(page: number): void;
  onPageSize(size: number): void;
  /** A newer page is on its way: the pager stays visible but takes no input. */
  busy?: boolean;
}

/**
 * The parent owns page and size; the pager reports wishes through the callbacks and keeps just the
 * text of the jump field.
 */
export function Pager({ total, page, pageSize, onPage, onPageSize, busy = false }: PagerProps) {
  const pages = pageCount(total, pageSize);
  // A page past the end, as after the total has shrunk, is shown as the last page without telling
  // the parent.
  const current = clampPage(page, pages);
  const [jump, setJump] = useState('');

  // Page buttons and jump field all pass through here, so the busy check and the clamping hold for
  // each of them. Asking for the current page calls nothing.
  const goTo = (target: number) => {
    if (busy) return;
    const next = clampPage(target, pages);
    if (next !== current) onPage(next);
  };
  const doJump = () => {
    const n = parseInt(jump, 10);
    // Empty text gives NaN and does nothing. While busy the typed number stays in the field, so it
    // can be sent again afterwards.
    if (Number.isNaN(n) || busy) return;
    goTo(n);
    // Cleared even when the clamped target is the current page and nothing was requested.
    setJump('');
  };

  return (
    <nav className="cr-pager" aria-label="分页">
      <span className="cr-pager__total">{`共 ${total} 条`}</span>
      <label className="cr-pager__size">
        每页
        <select
          className="cr-pager__select"
          aria-label="每页条数"
          value={pageSize}
          onChange={(e) => {
            // When busy the choice is ignored, and the select falls back to `pageSize` because its
            // value is controlled.
            if (!busy) onPageSize(Number(e.target.value));
          }}
        >
          {PAGE_SIZES.map((s) => (
            <option key={s} value={s}>
              {s}
            </option>
          ))}
        </select>
        条
      </label>
      <div className="cr-pager__pages">
        <button
          type="button"
          className="cr-pager__btn"
          aria-label="首页"
          title="首页"
          disabled={current === 1}
          onClick={() => goTo(1)}
        >
          <ChevronsLeft size={14} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="cr-pager__btn"
          aria-label="上一页"
          title="上一页"
          disabled={current === 1}
          onClick={() => goTo(current - 1)}
        >
          <ChevronLeft size={14} aria-hidden="true" />
        </button>
        {pageWindow(current, pages).map((slot, i) =>
          slot === 'gap' ? (
            <span key={`gap-${i}`} className="cr-pager__gap" aria-hidden="true">
              …
            </span>
          ) : (
            <button
              key={slot}
              type="button"
              className={`cr-pager__btn${slot === current ? ' is-current' : ''}`}
              aria-label={`第 ${slot} 页`}
              aria-current={slot === current ? 'page' : undefined}
              onClick={() => goTo(slot)}
            >
              {slot}
            </button>
          ),
        )}
        <button
          type="button"
          className="cr-pager__btn"
          aria-label="下一页"
          title="下一页"
          disabled={current === pages}
          onClick={() => goTo(current + 1)}
        >
          <ChevronRight size={14} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="cr-pager__btn"
          aria-label="末页"
          title="末页"
          disabled={current === pages}
          onClick={() => goTo(pages)}
        >
          <ChevronsRight size={14} aria-hidden="true" />
        </button>
      </div>
      <label className="cr-pager__jump">
        跳至
        <input
          className="cr-pager__input"
          type="number"
          min={1}
          max={pages}
          aria-label="跳至页码"
          placeholder={String(current)}
          value={jump}
          onChange={(e) => setJump(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              // Keeps Enter from also submitting a form the pager might stand in.
              e.preventDefault();
              doJump();
            }
          }}
        />
        页
      </label>
      <button type="button" className="btn btn--small" onClick={doJump}>
        跳转
      </button>
    </nav>
  );
}
