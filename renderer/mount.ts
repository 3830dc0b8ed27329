/** The element the UI mounts into; a page without it cannot start. */
export function findRoot(doc: Document): HTMLElement {
  const root = doc.getElementById('root');
  if (!root) throw new Error('renderer: #root 未找到');
  return root;
}

export interface FrameClock {
  requestAnimationFrame(callback: () => void): unknown;
  setTimeout(callback: () => void, ms: number): unknown;
}

/** A page that is not drawn (hidden, minimized) gets no frames; the app starts anyway after this. */
export const FIRST_FRAME_WAIT_MS = 100;

/**
 * Runs `start` once, right after the next frame has been painted: the boot screen in the page
 * shows before the app's code is evaluated. Without frames it runs after a short wait.
 */
export function afterFirstFrame(clock: FrameClock, start: () => void): void {
  let started = false;
  const once = () => {
    if (started) return;
    started = true;
    start();
  };
  // A frame's callbacks run before it is painted; a task queued from there runs after.
  clock.requestAnimationFrame(() => clock.setTimeout(once, 0));
  clock.setTimeout(once, FIRST_FRAME_WAIT_MS);
}
