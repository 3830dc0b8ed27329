// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { afterFirstFrame, findRoot, FIRST_FRAME_WAIT_MS, type FrameClock } from './mount';

describe('findRoot', () => {
  it('finds #root and stops with a clear message without it', () => {
    document.body.innerHTML = '<div id="root"></div>';
    expect(findRoot(document).id).toBe('root');
    document.body.innerHTML = '';
    expect(() => findRoot(document)).toThrow('renderer: #root 未找到');
  });
});

/** A clock whose frames and timers run only when the test says so. */
function manualClock() {
  const frames: (() => void)[] = [];
  const timers: { at: number; run: () => void }[] = [];
  let now = 0;
  const clock: FrameClock = {
    requestAnimationFrame: (callback) => frames.push(callback),
    setTimeout: (callback, ms) => timers.push({ at: now + ms, run: callback }),
  };
  return {
    clock,
    paintFrame() {
      for (const frame of frames.splice(0)) frame();
    },
    advance(ms: number) {
      now += ms;
      for (;;) {
        const due = timers.filter((t) => t.at <= now).sort((a, b) => a.at - b.at)[0];
        if (!due) return;
        timers.splice(timers.indexOf(due), 1);
        due.run();
      }
    },
  };
}

describe('afterFirstFrame', () => {
  it.each([
    ['the task after the first frame', (c: ReturnType<typeof manualClock>) => (c.paintFrame(), c.advance(0))],
    [
      'after the wait, in a page that is never drawn',
      (c: ReturnType<typeof manualClock>) => c.advance(FIRST_FRAME_WAIT_MS),
    ],
  ])('starts once, in %s', (_name, drive) => {
    const c = manualClock();
    let starts = 0;
    afterFirstFrame(c.clock, () => (starts += 1));
    c.advance(0);
    expect(starts).toBe(0);
    drive(c);
    expect(starts).toBe(1);
    c.paintFrame();
    c.advance(FIRST_FRAME_WAIT_MS * 2);
    expect(starts).toBe(1);
  });

  it('does not start inside the frame callback, before the frame is painted', () => {
    const c = manualClock();
    let starts = 0;
    afterFirstFrame(c.clock, () => (starts += 1));
    c.paintFrame();
    expect(starts).toBe(0);
  });
});
