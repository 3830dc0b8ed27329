// Animated change between two views, where the page supports it.
import { flushSync } from 'react-dom';
import { prefersReducedMotion } from './motion';

interface TransitionLike {
  finished: Promise<unknown>;
}
type StartViewTransition = (update: () => void) => TransitionLike;

export function runViewTransition(change: () => void, before?: () => void, after?: () => void): void {
  const start = (document as { startViewTransition?: StartViewTransition }).startViewTransition;
  if (prefersReducedMotion() || typeof start !== 'function') {
    change();
    after?.();
    return;
  }
  // Commit synchronously so the old picture already carries the transition names.
  if (before) flushSync(before);
  const transition = start.call(document, () => flushSync(change));
  transition.finished.then(
    () => after?.(),
    () => after?.(),
  );
}
