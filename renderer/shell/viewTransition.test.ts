// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runViewTransition } from './viewTransition';

type Doc = { startViewTransition?: unknown };

afterEach(() => {
  delete (document as Doc).startViewTransition;
  vi.unstubAllGlobals();
});

function steps() {
  const order: string[] = [];
  return {
    order,
    change: () => order.push('change'),
    before: () => order.push('before'),
    after: () => order.push('after'),
  };
}

describe('runViewTransition', () => {
  it('without view transitions runs the change and then the after-step at once', () => {
    const s = steps();
    runViewTransition(s.change, s.before, s.after);
    expect(s.order).toEqual(['change', 'after']);
  });

  it('under reduced motion does not start a transition', () => {
    const start = vi.fn();
    (document as Doc).startViewTransition = start;
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: q.includes('reduce') }));
    const s = steps();
    runViewTransition(s.change, s.before, s.after);
    expect(start).not.toHaveBeenCalled();
    expect(s.order).toEqual(['change', 'after']);
  });

  it.each([
    ['succeeded', () => Promise.resolve()],
    ['failed', () => Promise.reject(new Error('skipped'))],
  ])('runs before, change, and after once the transition %s', async (_name, settle) => {
    const finished = settle();
    (document as Doc).startViewTransition = (update: () => void) => {
      update();
      return { finished };
    };
    const s = steps();
    runViewTransition(s.change, s.before, s.after);
    expect(s.order).toEqual(['before', 'change']);
    await finished.catch(() => {});
    await Promise.resolve();
    expect(s.order).toEqual(['before', 'change', 'after']);
  });
});
