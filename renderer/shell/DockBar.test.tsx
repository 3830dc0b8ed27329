// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { DockBar } from './DockBar';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const bar = (open?: boolean) => (
  <DockBar open={open} label="批量操作">
    <button type="button">删除</button>
  </DockBar>
);
const toolbar = () => screen.queryByRole('toolbar', { name: '批量操作' });
const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

describe('DockBar', () => {
  it('is always shown without an open input, and absent while closed', () => {
    const { rerender } = render(bar());
    expect(toolbar()).not.toBeNull();
    rerender(<DockBar open={false}>x</DockBar>);
    advance(1000);
    expect(toolbar()).toBeNull();
  });

  it('stays in a leaving state for at most 260 ms after closing', () => {
    const { rerender } = render(bar(true));
    rerender(bar(false));
    expect(toolbar()?.getAttribute('data-state')).toBe('leaving');
    expect(toolbar()?.hasAttribute('inert')).toBe(true);
    advance(259);
    expect(toolbar()).not.toBeNull();
    advance(1);
    expect(toolbar()).toBeNull();
  });

  it('unmounts when its exit animation ends', () => {
    const { rerender } = render(bar(true));
    rerender(bar(false));
    fireEvent.animationEnd(toolbar()!);
    expect(toolbar()).toBeNull();
  });

  it('reopening while leaving cancels the exit', () => {
    const { rerender } = render(bar(true));
    rerender(bar(false));
    advance(100);
    rerender(bar(true));
    expect(toolbar()?.getAttribute('data-state')).toBe('open');
    advance(1000);
    expect(toolbar()?.getAttribute('data-state')).toBe('open');
  });
});
