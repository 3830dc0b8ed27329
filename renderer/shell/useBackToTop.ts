// Whether a back-to-top button shows, and the scroll back.
import { useCallback, useContext, useEffect, useState } from 'react';
import { MainAreaContext } from './mainArea';
import { prefersReducedMotion } from './motion';

export const BACK_TO_TOP_THRESHOLD = 400;

export interface BackToTop {
  visible: boolean;
  scrollToTop(): void;
  /** The main area, or the window when the screen is not inside it. */
  container: HTMLElement | Window;
}

function offsetOf(container: HTMLElement | Window): number {
  return container instanceof Window ? container.scrollY : container.scrollTop;
}

export function useBackToTop(): BackToTop {
  const main = useContext(MainAreaContext);
  const container: HTMLElement | Window = main ?? window;
  const [visible, setVisible] = useState(false);

  useEffect(() => {
    const check = () => setVisible(offsetOf(container) > BACK_TO_TOP_THRESHOLD);
    check();
    container.addEventListener('scroll', check, { passive: true });
    return () => container.removeEventListener('scroll', check);
  }, [container]);

  const scrollToTop = useCallback(() => {
    const behavior: ScrollBehavior = prefersReducedMotion() ? 'instant' : 'smooth';
    if (typeof container.scrollTo === 'function') container.scrollTo({ top: 0, behavior });
    else if (!(container instanceof Window)) container.scrollTop = 0;
  }, [container]);

  return { visible, scrollToTop, container };
}
