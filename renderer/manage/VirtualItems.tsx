// Draws only the rows of a long grid or list that are near the visible part of the scroller.
// Rows share one height: that of the tallest item drawn. Cells keep their own height inside the
// row, so the measurement sees what each one needs, and it is taken again whenever a drawn cell
// changes size (a resize, other items coming into view, a failed import turning into a product).
// Without a scroller to measure (or without ResizeObserver, as in jsdom) every item is drawn.
//
// The drawn range is worked out from numbers kept from the last measurement and scroll event,
// never by reading the layout while React renders, so a keystroke in the search costs one layout.
// Given the layout of an earlier appearance, the first draw is already the right rows, and no
// layout is forced before the first paint.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';

/**
 * How far beyond each edge of the visible part items are drawn, in pixels, so tall grid rows
 * and short list rows look as far ahead: every drawn card is work before the first paint.
 */
export const OVERSCAN_PX = 480;
/** Most items drawn before the first measurement without an earlier layout. */
export const FIRST_DRAW_ITEMS = 60;

/** Where the rows lie: what one measurement gives and the drawn range is worked out from. */
export interface VirtualLayout {
  cols: number;
  /** Row height plus the gap below it. */
  stride: number;
  gap: number;
  /** Where the items start inside the scroller's content. */
  top: number;
  /** Visible height of the scroller. */
  view: number;
}

export interface VirtualItemsProps<T> {
  items: readonly T[];
  itemKey(item: T): string;
  renderItem(item: T): ReactNode;
  /** The element that scrolls; null draws everything. */
  scroller: HTMLElement | null;
  /** Grid: the smallest column width the stylesheet allows; null: a list, one column. */
  minColumnWidth: number | null;
  className: string;
  /** Scroll position to put back once, as soon as the rows' height is known. */
  restoreTop?: number;
  /** The layout of an earlier appearance of the same items, taken until the next measurement. */
  remembered?: VirtualLayout | null;
  /** Told every layout measured, to be remembered for the next appearance. */
  onLayout?(layout: VirtualLayout): void;
}

type Layout = VirtualLayout;

/**
 * What the first draw needs: one row, whose tallest cell the first measurement takes for every
 * row. The window is at least as wide as the grid, so its width gives no fewer cells than a row holds.
 */
function firstDrawCount(minColumnWidth: number | null): number {
  if (minColumnWidth === null) return 1;
  const width = typeof window === 'undefined' ? 0 : window.innerWidth;
  return Math.min(FIRST_DRAW_ITEMS, Math.max(1, Math.ceil(width / minColumnWidth)));
}

const sameLayout = (a: Layout, b: Layout) =>
  a.cols === b.cols &&
  a.gap === b.gap &&
  Math.abs(a.stride - b.stride) < 0.5 &&
  Math.abs(a.top - b.top) < 0.5 &&
  a.view === b.view;

export function VirtualItems<T>({
  items,
  itemKey,
  renderItem,
  scroller,
  minColumnWidth,
  className,
  restoreTop = 0,
  remembered = null,
  onLayout,
}: VirtualItemsProps<T>) {
  const boxRef = useRef<HTMLDivElement | null>(null);
  const gridRef = useRef<HTMLDivElement | null>(null);
  const virtual = scroller !== null && typeof ResizeObserver !== 'undefined';
  const [layout, setLayout] = useState<Layout | null>(() => (virtual ? remembered : null));
  const layoutRef = useRef<Layout | null>(null);
  layoutRef.current = layout;
  const [scrollTop, setScrollTop] = useState(0);
  // The rows beyond the view are drawn once the first frame with a layout is on screen, so the
  // first paint carries only what the operator sees.
  const [ahead, setAhead] = useState(false);
  const restoredRef = useRef(false);
  const count = items.length;

  // Reads the layout; called where it is already up to date (observers, scroll events, mount).
  const measure = useCallback(() => {
    const box = boxRef.current;
    const grid = gridRef.current;
    if (!box || !grid || !scroller) return;
    const width = box.clientWidth;
    if (width <= 0) return;
    const style = getComputedStyle(grid);
    const gap = parseFloat(style.rowGap) || 0;
    const colGap = parseFloat(style.columnGap) || 0;
    // The same count as the stylesheet's auto-fill gives.
    const cols =
      minColumnWidth === null ? 1 : Math.max(1, Math.floor((width + colGap) / (minColumnWidth + colGap)));
    const prev = layoutRef.current;
    let height = prev && prev.cols === cols ? prev.stride - prev.gap : 0;
    if (grid.children.length > 0) {
      // The tallest cell drawn sets every row, so mixed cards keep one rhythm and none is cut.
      const cells = Array.from(grid.children) as HTMLElement[];
      const drawn = cells.reduce((h, cell) => Math.max(h, neededHeight(cell)), 0);
      if (drawn > 0) height = drawn;
    }
    if (height <= 0) return;
    const top = box.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    const next: Layout = { cols, stride: height + gap, gap, top, view: scroller.clientHeight };
    setLayout((p) => (p && sameLayout(p, next) ? p : next));
    setScrollTop(scroller.scrollTop);
  }, [minColumnWidth, scroller]);

  const empty = count === 0;
  useLayoutEffect(() => {
    if (virtual && !empty && !layoutRef.current) measure();
  }, [virtual, empty, measure]);

  // Observer callbacks run after layout and before paint, so reading sizes there is free.
  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!virtual || !box || !scroller) return;
    const ro = new ResizeObserver(() => measure());
    ro.observe(box);
    ro.observe(scroller);
    return () => ro.disconnect();
  }, [virtual, measure, scroller]);

  // Each drawn cell is watched, so a cell that needs more (or less) room than the rows give it
  // is measured again; the watch follows the cells after every draw.
  const cellsRef = useRef<{ ro: ResizeObserver; watched: Set<Element> } | null>(null);
  useLayoutEffect(() => {
    if (!virtual) return;
    const ro = new ResizeObserver(() => measure());
    cellsRef.current = { ro, watched: new Set() };
    return () => {
      ro.disconnect();
      cellsRef.current = null;
    };
  }, [virtual, measure]);
  // Only cells that came or went are touched, so a redraw of the same cells asks nothing.
  useLayoutEffect(() => {
    const cells = cellsRef.current;
    const grid = gridRef.current;
    if (!cells || !grid) return;
    const now = new Set(Array.from(grid.children));
    for (const cell of cells.watched) if (!now.has(cell)) cells.ro.unobserve(cell);
    for (const cell of now) if (!cells.watched.has(cell)) cells.ro.observe(cell);
    cells.watched = now;
  });

  // Puts the saved position back before the first paint with the final height.
  useLayoutEffect(() => {
    if (restoredRef.current || !scroller) return;
    if (virtual && !layout && !empty) return;
    restoredRef.current = true;
    if (restoreTop <= 0) return;
    const top = Math.min(restoreTop, Math.max(0, scroller.scrollHeight - scroller.clientHeight));
    if (typeof scroller.scrollTo === 'function') scroller.scrollTo({ top, behavior: 'instant' });
    else scroller.scrollTop = top;
    setScrollTop(scroller.scrollTop);
  }, [virtual, layout, empty, restoreTop, scroller]);

  useLayoutEffect(() => {
    if (layout) onLayout?.(layout);
  }, [layout, onLayout]);

  const laidOut = layout !== null;
  useEffect(() => {
    if (!laidOut || ahead) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setAhead(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [laidOut, ahead]);

  // Re-renders only when the scroll crosses a row.
  const rowAtRef = useRef<number | null>(null);
  useLayoutEffect(() => {
    if (!virtual || !scroller) return;
    const onScroll = () => {
      const lay = layoutRef.current;
      const st = scroller.scrollTop;
      if (!lay) return;
      const row = Math.floor((st - lay.top) / lay.stride);
      if (row === rowAtRef.current) return;
      rowAtRef.current = row;
      setScrollTop(st);
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => scroller.removeEventListener('scroll', onScroll);
  }, [virtual, scroller]);

  let shown: readonly T[] = items;
  let outer: CSSProperties | undefined;
  let inner: CSSProperties | undefined;
  if (virtual && layout) {
    const rows = Math.ceil(count / layout.cols);
    const into = scrollTop - layout.top;
    const overscan = ahead ? Math.max(1, Math.ceil(OVERSCAN_PX / layout.stride)) : 0;
    const first = Math.min(Math.max(0, Math.floor(into / layout.stride) - overscan), Math.max(0, rows - 1));
    const last = Math.min(rows - 1, Math.ceil((into + layout.view) / layout.stride) + overscan);
    shown = items.slice(first * layout.cols, (Math.max(first, last) + 1) * layout.cols);
    outer = { position: 'relative', height: Math.max(0, rows * layout.stride - layout.gap) };
    inner = {
      position: 'absolute',
      left: 0,
      right: 0,
      top: first * layout.stride,
      gridAutoRows: layout.stride - layout.gap,
      ...(minColumnWidth !== null
        ? { gridTemplateColumns: `repeat(${layout.cols}, minmax(0, 1fr))`, alignItems: 'start' }
        : null),
    };
  } else if (virtual) {
    shown = items.slice(0, firstDrawCount(minColumnWidth));
  }

  return (
    <div ref={boxRef} style={outer}>
      <div ref={gridRef} className={className} style={inner}>
        {shown.map((item) => (
          <VirtualSlot key={itemKey(item)}>{renderItem(item)}</VirtualSlot>
        ))}
      </div>
    </div>
  );
}

/**
 * The height a cell's content needs. A cell that fills its row (a min-height in percent) is as
 * tall as the row, so its box would hold the row at its tallest for good: it is measured to the
 * bottom of its lowest child instead.
 */
function neededHeight(cell: HTMLElement): number {
  const box = cell.getBoundingClientRect();
  const style = getComputedStyle(cell);
  if (!style.minHeight.endsWith('%')) return box.height;
  let bottom = box.top;
  for (const child of Array.from(cell.children)) {
    const own = getComputedStyle(child);
    if (own.position === 'absolute' || own.position === 'fixed') continue;
    bottom = Math.max(bottom, child.getBoundingClientRect().bottom + parseFloat(own.marginBottom));
  }
  return bottom - box.top + parseFloat(style.paddingBottom) + parseFloat(style.borderBottomWidth);
}

// The items stay direct children of the grid, so the stylesheet's layout applies unchanged.
function VirtualSlot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
