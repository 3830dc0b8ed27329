// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { HoverZoomTrigger, zoomPlacement, type ZoomAnchor } from './HoverZoom';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('zoomPlacement', () => {
  it.each<[string, ZoomAnchor, number, number, { left: number; top: number; size: number }]>([
    [
      'below the thumbnail',
      { left: 100, top: 100, bottom: 160 },
      1280,
      800,
      { left: 100, top: 168, size: 360 },
    ],
    [
      'above it near the bottom edge',
      { left: 100, top: 600, bottom: 660 },
      1280,
      800,
      { left: 100, top: 232, size: 360 },
    ],
    [
      'left edge held at the margin',
      { left: -20, top: 100, bottom: 160 },
      1280,
      800,
      { left: 8, top: 168, size: 360 },
    ],
    [
      'right edge held inside',
      { left: 1200, top: 100, bottom: 160 },
      1280,
      800,
      { left: 912, top: 168, size: 360 },
    ],
    [
      'full size at 376 px wide',
      { left: 200, top: 10, bottom: 50 },
      376,
      900,
      { left: 8, top: 58, size: 360 },
    ],
    [
      'narrow window shrinks',
      { left: 50, top: 100, bottom: 140 },
      300,
      800,
      { left: 8, top: 148, size: 284 },
    ],
    [
      'low window shrinks and clamps',
      { left: 100, top: 100, bottom: 140 },
      1280,
      300,
      { left: 100, top: 8, size: 284 },
    ],
  ])('%s', (_name, rect, width, height, expected) => {
    expect(zoomPlacement(rect, { width, height })).toEqual(expected);
  });
});

describe('HoverZoomTrigger', () => {
  const renderTrigger = () =>
    render(
      <HoverZoomTrigger src="a.jpg" label="主图">
        <img src="a.jpg" alt="" />
      </HoverZoomTrigger>,
    );
  const preview = () => screen.queryByRole('img', { name: '放大图' });

  it('opens 100 ms after the mouse enters and closes on leave', () => {
    vi.useFakeTimers();
    renderTrigger();
    const trigger = screen.getByLabelText('主图');
    fireEvent.mouseEnter(trigger);
    act(() => void vi.advanceTimersByTime(99));
    expect(preview()).toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(preview()).not.toBeNull();
    fireEvent.mouseLeave(trigger);
    expect(preview()).toBeNull();
  });

  it('opens on focus at once, closes on Escape, and falls back when the image fails', () => {
    renderTrigger();
    const trigger = screen.getByLabelText('主图');
    fireEvent.focus(trigger);
    fireEvent.error(preview()!);
    expect(screen.getByRole('img', { name: '图片占位' })).toBeTruthy();
    fireEvent.keyDown(trigger, { key: 'Escape' });
    expect(screen.queryByRole('img', { name: '图片占位' })).toBeNull();
  });
});
