// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ToastProvider, useToast, type ToastContextValue, type ToastInput } from './ToastProvider';

let toasts: ToastContextValue;
function Grab() {
  toasts = useToast();
  return null;
}

beforeEach(() => {
  vi.useFakeTimers();
  render(
    <ToastProvider>
      <Grab />
    </ToastProvider>,
  );
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const show = (t: ToastInput) => act(() => void toasts.show(t));
const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
const notice = (text: string) => screen.queryByText(text)?.closest('.toast') ?? null;

describe('notices', () => {
  it.each<[ToastInput['kind'], number | undefined, number]>([
    ['ok', undefined, 3400],
    ['bad', undefined, 5500],
    ['info', undefined, 5500],
    ['ok', 1000, 1000],
  ])('%s with duration %s leaves after %i ms and is gone 300 ms later', (kind, duration, shownMs) => {
    show({ kind, message: '消息', duration });
    advance(shownMs - 1);
    expect(notice('消息')?.classList.contains('toast--leaving')).toBe(false);
    advance(1);
    expect(notice('消息')?.classList.contains('toast--leaving')).toBe(true);
    advance(299);
    expect(notice('消息')).not.toBeNull();
    advance(1);
    expect(notice('消息')).toBeNull();
  });

  it('a duration of 0 stays until dismissed by its caller', () => {
    let id = 0;
    act(() => void (id = toasts.show({ kind: 'info', message: '常驻', duration: 0 })));
    advance(60_000);
    expect(notice('常驻')?.classList.contains('toast--leaving')).toBe(false);
    act(() => toasts.dismiss(id));
    advance(300);
    expect(notice('常驻')).toBeNull();
  });

  it('the link runs its action and removes the notice at once', () => {
    const onLink = vi.fn();
    show({ kind: 'bad', message: '导入失败', duration: 0, link: '查看', onLink });
    fireEvent.click(screen.getByRole('button', { name: '查看' }));
    expect(onLink).toHaveBeenCalledTimes(1);
    expect(notice('导入失败')).toBeNull();
  });

  it('stacks newest last in a polite live region, with ids counting from 1', () => {
    let ids: number[] = [];
    act(
      () =>
        void (ids = [toasts.show({ kind: 'ok', message: '一' }), toasts.show({ kind: 'ok', message: '二' })]),
    );
    expect(ids).toEqual([1, 2]);
    const region = screen.getByRole('status');
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(Array.from(region.children, (c) => c.textContent)).toEqual(['一', '二']);
  });
});
