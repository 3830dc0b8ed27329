// Daily consumption of the last 30 days as bars, with each quota's balance at the day's end as a line.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { LedgerAnswer } from '../../bridge/types';
import type { LedgerEntry, LedgerQuery } from '../../shared/types';
import { useAuth } from '../auth/AuthProvider';
import { useQuota } from '../products/QuotaProvider';
import { useKestrix } from '../kestrix';
import { CHART_DAYS, consumptionDays, loadLedgerSince, type DayBucket } from './consumption';

/**
 * Used just to reach far enough back for the ledger request. A calendar day can last 23 or 25
 * hours where clocks change, so the borders of the days are left to `consumptionDays`, which knows
 * the time zone.
 */
const DAY_MS = 86_400_000;
const HEIGHT = 200;
/**
 * Room around the plot for text: usage ticks on the left, balance ticks on the right, day labels
 * below. With HEIGHT 200 this leaves 200 - 24 - 26 = 150 for the bars.
 */
const PAD = { top: 24, right: 44, bottom: 26, left: 36 };
/** Width until the container has been measured, and in tests without layout. */
const DEFAULT_WIDTH = 720;
const MIN_WIDTH = 320;

/**
 * `at` is the moment the request began. It is stored with the entries so that a later
 * recomputation, say after a balance change past midnight, still ends its window on the day the
 * entries were fetched for.
 */
type Load =
  | { status: 'loading' }
  | { status: 'error'; message: string }
  | { status: 'ready'; entries: LedgerEntry[]; truncated: boolean; at: number };

export interface ConsumptionChartProps {
  /** For tests: the moment "today" is taken from, and the time zone of the days. */
  now?: () => number;
  timeZone?: string;
}

/**
 * Loads the ledger, turns it into days and picks one of four bodies: loading, error, chart or
 * empty text. The entries come from the ledger request while today's balances come from the quota
 * context, so either can change without the other and the days are derived again from both.
 */
export function ConsumptionChart({ now = Date.now, timeZone }: ConsumptionChartProps) {
  const { tokens, callWithAuth } = useAuth();
  const kestrix = useKestrix();
  const { quota } = useQuota();
  // The latest `callWithAuth` and `now` are kept in refs so the effect can use them without
  // depending on them. As dependencies, a caller passing a new function on each render would make
  // the ledger load again on each render.
  const callRef = useRef(callWithAuth);
  callRef.current = callWithAuth;
  const nowRef = useRef(now);
  nowRef.current = now;
  const [load, setLoad] = useState<Load>({ status: 'loading' });
  // Its value means nothing by itself: the retry button raises it, and the change makes the effect
  // run again.
  const [attempt, setAttempt] = useState(0);
  const requestRef = useRef(0);

  useEffect(() => {
    const request = ++requestRef.current;
    // A renewed sign-in reloads behind the chart already shown instead of blanking it.
    setLoad((l) => (l.status === 'ready' ? l : { status: 'loading' }));
    // Read once, so the start of the request and the "today" of the finished chart come from the
    // same instant.
    const at = nowRef.current();
    const get = async (query: LedgerQuery): Promise<LedgerAnswer> => {
      try {
        return await callRef.current((t) => kestrix.ledger.get({ accessToken: t.accessToken, query }));
      } catch (err) {
        // A thrown error is turned into the same shape as a refused answer. `loadLedgerSince` then
        // has one kind of failure to pass on, and the error state gets a text to show.
        return {
          ok: false,
          code: 'UPSTREAM_ERROR',
          message: err instanceof Error ? err.message : String(err),
        };
      }
    };
    // A day more than the window, so the first day is whole in any time zone.
    void loadLedgerSince(get, at - (CHART_DAYS + 1) * DAY_MS).then((answer) => {
      // Drops an answer that a newer request has overtaken. If request 1 resolves after request 2
      // has started, 1 is compared with 2 and ignored, so old entries can't replace newer ones.
      if (request !== requestRef.current) return;
      // Unlike the start of a reload, its failure does replace a chart already shown, since the
      // error body carries the retry button.
      setLoad(
        answer.ok
          ? { status: 'ready', entries: answer.entries, truncated: answer.truncated, at }
          : { status: 'error', message: answer.message },
      );
    });
  }, [tokens, kestrix, attempt]);

  const importBalance = quota.import?.balance ?? null;
  const imageBalance = quota.image?.balance ?? null;
  // The balances are dependencies as plain numbers, not as the quota objects, so a refresh that
  // brings equal numbers costs no recomputation. A changed balance redraws the lines without
  // asking for the ledger again.
  const days = useMemo(
    () =>
      load.status === 'ready'
        ? consumptionDays(load.entries, { import: importBalance, image: imageBalance }, load.at, { timeZone })
        : null,
    [load, importBalance, imageBalance, timeZone],
  );

  let body;
  if (load.status === 'loading') {
    body = (
      <div className="cr-chart__state" aria-busy="true">
        加载中…
      </div>
    );
  } else if (load.status === 'error') {
    body = (
      <div className="cr-chart__state" role="alert">
        <span className="cr-chart__error">{`加载消耗统计失败：${load.message}`}</span>
        <button type="button" className="btn btn--small" onClick={() => setAttempt((a) => a + 1)}>
          重试
        </button>
      </div>
    );
  } else if (days && days.some((d) => d.import + d.image > 0)) {
    // Needs at least one day with consumption; a month with nothing but grants gets the empty text
    // below. The check also means `Plot` never receives an empty list, which its maxima and its
    // division by the number of days rely on.
    body = (
      <>
        <Legend balances={importBalance !== null || imageBalance !== null} />
        <Plot days={days} />
        {load.truncated && (
          <p className="cr-chart__note">{`记录较多，只统计了最近 ${load.entries.length} 条`}</p>
        )}
      </>
    );
  } else {
    body = (
      <div className="cr-empty cr-chart__empty">
        <p className="cr-empty__title">最近 30 天没有消耗</p>
        <p className="cr-empty__line">导入商品或处理图片后，这里会按天显示用量</p>
      </div>
    );
  }

  return (
    <section className="cr-chart" aria-labelledby="cr-chart-title">
      <div className="cr-chart__head">
        <h2 id="cr-chart-title" className="cr__subtitle">
          消耗趋势
        </h2>
        <p className="cr__line">最近 30 天每天的消耗，虚线为当天结束时的余额</p>
      </div>
      {body}
    </section>
  );
}

/**
 * `balances` is true as soon as one of the two current balances is known, and both dashed entries
 * then appear together.
 */
function Legend({ balances }: { balances: boolean }) {
  return (
    <ul className="cr-chart__legend">
      <li>
        <span className="cr-chart__swatch is-import" aria-hidden="true" />
        导入
      </li>
      <li>
        <span className="cr-chart__swatch is-image" aria-hidden="true" />
        图片
      </li>
      {balances && (
        <>
          <li>
            <span className="cr-chart__dash is-import" aria-hidden="true" />
            导入余额
          </li>
          <li>
            <span className="cr-chart__dash is-image" aria-hidden="true" />
            图片余额
          </li>
        </>
      )}
    </ul>
  );
}

/** The smallest of 1, 2, 5 times a power of ten at or above `v`. */
export function niceCeil(v: number): number {
  // Zero and negative values end here too, so the logarithm below gets nothing it can't handle and
  // an axis maximum is never 0, which would divide by zero in the scales.
  if (v <= 1) return 1;
  // For 37 the logarithm is about 1.57, so `pow` is 10; 10 and 20 are too small and 50 is
  // returned. For 60 the factor 10 gives 100.
  const pow = 10 ** Math.floor(Math.log10(v));
  for (const m of [1, 2, 5, 10]) if (m * pow >= v) return m * pow;
  // For a finite `v` this is reached only if rounding in the logarithm put the power one step too
  // low.
  return 10 * pow;
}

/** The lines of the day's tooltip, also the accessible name of its column. */
export function dayLines(d: DayBucket): string[] {
  // These two lines appear even at zero; the ones below are added only when they have something to
  // tell.
  const lines = [`导入 ${d.import} 个`, `图片 ${d.image} 张`];
  if (d.undelivered > 0) lines.push(`其中未交付 ${d.undelivered} 个`);
  if (d.overdrawn > 0) lines.push(`透支交付 ${d.overdrawn} 张，未扣额度`);
  // Both kinds of grant share one line. With 50 for imports and none for images it reads "充值 导入
  // +50".
  const granted = [
    ...(d.grantedImport > 0 ? [`导入 +${d.grantedImport}`] : []),
    ...(d.grantedImage > 0 ? [`图片 +${d.grantedImage}`] : []),
  ];
  if (granted.length > 0) lines.push(`充值 ${granted.join('，')}`);
  // Null means the balance is not known and is left out, while a balance of 0 is a fact and is
  // listed.
  const left = [
    ...(d.importBalance !== null ? [`导入 ${d.importBalance}`] : []),
    ...(d.imageBalance !== null ? [`图片 ${d.imageBalance}`] : []),
  ];
  if (left.length > 0) lines.push(`当天结束余额 ${left.join('，')}`);
  return lines;
}

/**
 * Gives a ref to put on the container and the width to draw at. The first measurement runs in a
 * layout effect, before the browser paints, so the default width doesn't flash up. Without a
 * ResizeObserver the default stays.
 */
function useWidth() {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(DEFAULT_WIDTH);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const measure = () => {
      // A width of 0 means hidden or without layout, so the last usable width is kept. Containers
      // narrower than MIN_WIDTH still get a drawing of that width.
      if (el.clientWidth > 0) setWidth(Math.max(MIN_WIDTH, el.clientWidth));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, width] as const;
}

/**
 * Draws two bars per day on the left scale and the balance lines on the right one. Transparent
 * interaction is kept apart from the drawing: one full-height column per day takes pointer, focus
 * and keys, and sets the day whose highlight and tooltip are shown.
 */
function Plot({ days }: { days: DayBucket[] }) {
  const [wrapRef, width] = useWidth();
  const [active, setActive] = useState<number | null>(null);
  // The column that takes the tab stop: the last one focused, else today.
  const [stop, setStop] = useState(days.length - 1);
  const columnRefs = useRef<(SVGRectElement | null)[]>([]);
  // The pointer leaving gives the tooltip back to the focused column, if any.
  const focusedRef = useRef<number | null>(null);

  const plotW = width - PAD.left - PAD.right;
  const plotH = HEIGHT - PAD.top - PAD.bottom;
  // At width 720 and 30 days: 720 - 36 - 44 = 640, so a step is about 21.3 and a bar (21.3 - 4) /
  // 2, about 8.7. The limits keep bars between 2 and 12 wide.
  const step = plotW / days.length;
  const bar = Math.max(2, Math.min(12, (step - 4) / 2));

  // The two bars stand side by side, not stacked, so the scale follows the largest single value
  // and not the sum of a day.
  const useMax = niceCeil(Math.max(...days.map((d) => Math.max(d.import, d.image))));
  // SVG counts y downwards, hence the subtraction: 0 lies at 174 and `useMax` at 24.
  const yUse = (v: number) => PAD.top + plotH - (v / useMax) * plotH;
  // Units are whole, so a fractional middle tick is dropped: a maximum of 10 gives 0, 5, 10 but a
  // maximum of 5 gives just 0 and 5.
  const useTicks = [0, useMax / 2, useMax].filter((t) => Number.isInteger(t));

  const balances = days
    .flatMap((d) => [d.importBalance, d.imageBalance])
    .filter((b): b is number => b !== null);
  const hasBalance = balances.length > 0;
  // The fallbacks 1 and 0 keep the range above zero when no balance is known.
  const balHi = hasBalance ? niceCeil(Math.max(...balances)) : 1;
  const balMin = hasBalance ? Math.min(...balances) : 0;
  // The sign is turned before rounding because `niceCeil` answers 1 for any negative. A minimum of
  // -37 becomes 37, then 50, then a lower end of -50. Otherwise the scale starts at 0, so zero is
  // always on it.
  const balLo = balMin < 0 ? -niceCeil(-balMin) : 0;
  const yBal = (v: number) => PAD.top + plotH - ((v - balLo) / (balHi - balLo)) * plotH;
  const balTicks = balLo < 0 ? [balLo, 0, balHi] : [0, balHi / 2, balHi].filter((t) => Number.isInteger(t));

  const cx = (i: number) => PAD.left + step * (i + 0.5);
  // Builds an SVG path through the middle of the columns, or null if a single day lacks its
  // balance: a gap is never bridged by a straight line that would look like data.
  const line = (pick: (d: DayBucket) => number | null) =>
    days.every((d) => pick(d) !== null)
      ? days.map((d, i) => `${i === 0 ? 'M' : 'L'}${cx(i).toFixed(1)},${yBal(pick(d)!).toFixed(1)}`).join(' ')
      : null;
  const importLine = line((d) => d.importBalance);
  const imageLine = line((d) => d.imageBalance);

  // Clamped, so the left arrow on the first day stays there. Focusing the column fires its
  // `onFocus`, which is what moves the tooltip; a column out of the tab order can still be focused
  // this way.
  const focusDay = (i: number) => {
    const next = Math.max(0, Math.min(days.length - 1, i));
    setStop(next);
    columnRefs.current[next]?.focus();
  };
  const onKey = (e: KeyboardEvent<SVGRectElement>, i: number) => {
    const moves: Record<string, number> = {
      ArrowLeft: i - 1,
      ArrowRight: i + 1,
      Home: 0,
      End: days.length - 1,
    };
    const target = moves[e.key];
    // Other keys leave before `preventDefault`, so Tab and shortcuts keep working. For the four
    // handled keys it stops the page from scrolling.
    if (target === undefined) return;
    e.preventDefault();
    focusDay(target);
  };

  const shown = active === null ? null : days[active];
  // The column's own name carries the same lines, so the tooltip is for the eye only.
  // Kept inside the plot: a tooltip near either edge opens towards the middle.
  const tipLeft = active === null ? 0 : cx(active);
  // With 30 days, indexes 16 to 29 open to the left and 0 to 15 to the right.
  const tipSide = active !== null && active > days.length / 2 ? 'is-left' : 'is-right';

  return (
    <div className="cr-chart__plot" ref={wrapRef} onMouseLeave={() => setActive(focusedRef.current)}>
      <svg
        width={width}
        height={HEIGHT}
        viewBox={`0 0 ${width} ${HEIGHT}`}
        role="group"
        aria-label="最近 30 天每天的消耗"
      >
        <text className="cr-chart__tick" x={PAD.left - 6} y={10} textAnchor="end" aria-hidden="true">
          消耗
        </text>
        {hasBalance && (
          <text className="cr-chart__tick" x={width - PAD.right + 6} y={10} aria-hidden="true">
            余额
          </text>
        )}
        {useTicks.map((t) => (
          <g key={`u${t}`} aria-hidden="true">
            <line className="cr-chart__grid" x1={PAD.left} x2={width - PAD.right} y1={yUse(t)} y2={yUse(t)} />
            <text
              className="cr-chart__tick"
              x={PAD.left - 6}
              y={yUse(t)}
              textAnchor="end"
              dominantBaseline="middle"
            >
              {t}
            </text>
          </g>
        ))}
        {hasBalance &&
          balTicks.map((t) => (
            <text
              key={`b${t}`}
              aria-hidden="true"
              className="cr-chart__tick"
              x={width - PAD.right + 6}
              y={yBal(t)}
              dominantBaseline="middle"
            >
              {t}
            </text>
          ))}
        {active !== null && (
          <rect
            className="cr-chart__hover"
            x={PAD.left + step * active}
            y={PAD.top}
            width={step}
            height={plotH}
            aria-hidden="true"
          />
        )}
        <g aria-hidden="true">
          {days.map((d, i) => (
            <g key={d.key}>
              {d.import > 0 && (
                <rect
                  className="cr-chart__bar is-import"
                  x={cx(i) - bar - 0.5}
                  y={yUse(d.import)}
                  width={bar}
                  height={yUse(0) - yUse(d.import)}
                  rx={1.5}
                />
              )}
              {d.image > 0 && (
                <rect
                  className="cr-chart__bar is-image"
                  x={cx(i) + 0.5}
                  y={yUse(d.image)}
                  width={bar}
                  height={yUse(0) - yUse(d.image)}
                  rx={1.5}
                />
              )}
            </g>
          ))}
          {importLine && <path className="cr-chart__line is-import" d={importLine} />}
          {imageLine && <path className="cr-chart__line is-image" d={imageLine} />}
          {days.map((d, i) =>
            (days.length - 1 - i) % 5 === 0 ? (
              <text key={d.key} className="cr-chart__tick" x={cx(i)} y={HEIGHT - 8} textAnchor="middle">
                {d.label}
              </text>
            ) : null,
          )}
        </g>
        {days.map((d, i) => (
          <rect
            key={d.key}
            ref={(el) => {
              // React passes null here when a column is removed, which is why the list admits
              // null.
              columnRefs.current[i] = el;
            }}
            className="cr-chart__column"
            x={PAD.left + step * i}
            y={PAD.top}
            width={step}
            height={plotH}
            role="img"
            tabIndex={i === stop ? 0 : -1}
            aria-label={`${d.label}：${dayLines(d).join('；')}`}
            onMouseEnter={() => setActive(i)}
            onFocus={() => {
              // Remembered apart from `active`, because hovering another day changes `active`
              // while the focus stays here.
              focusedRef.current = i;
              setStop(i);
              setActive(i);
            }}
            onBlur={() => {
              focusedRef.current = null;
              // Clears the tooltip only if it still belongs to this column; one opened by hovering
              // another day is left alone.
              setActive((a) => (a === i ? null : a));
            }}
            onKeyDown={(e) => onKey(e, i)}
          />
        ))}
      </svg>
      {shown && (
        <div role="tooltip" className={`cr-chart__tip ${tipSide}`} style={{ left: tipLeft, top: PAD.top }}>
          <p className="cr-chart__tip-day">{shown.label}</p>
          {dayLines(shown).map((l) => (
            <p key={l} className="cr-chart__tip-line">
              {l}
            </p>
          ))}
        </div>
      )}
    </div>
  );
}
