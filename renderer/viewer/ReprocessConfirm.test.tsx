// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ReprocessConfirm } from './ReprocessConfirm';

afterEach(cleanup);

describe('ReprocessConfirm', () => {
  // The viewer behind takes Escape on the window as "close the viewer".
  it.each([
    ['the cancel button', () => screen.getByRole('button', { name: '取消' })],
    ['the check box', () => screen.getByRole('checkbox')],
  ])('Escape on %s cancels and goes no further than the dialog', (_, target) => {
    const calls: string[] = [];
    const onWindowKey = (e: KeyboardEvent) => calls.push(`window ${e.key}`);
    window.addEventListener('keydown', onWindowKey);
    try {
      render(
        <ReprocessConfirm onCancel={() => calls.push('cancel')} onConfirm={() => calls.push('confirm')} />,
      );
      fireEvent.keyDown(target(), { key: 'Escape' });
      expect(calls).toEqual(['cancel']);
    } finally {
      window.removeEventListener('keydown', onWindowKey);
    }
  });

  it('starts on 取消 and gives the focus back to what had it when it closes', () => {
    const { rerender } = render(
      <>
        <button type="button">重新生成</button>
      </>,
    );
    const reprocess = screen.getByRole('button', { name: '重新生成' });
    reprocess.focus();
    const dialog = (
      <>
        <button type="button">重新生成</button>
        <ReprocessConfirm onCancel={() => {}} onConfirm={() => {}} />
      </>
    );
    rerender(dialog);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '取消' }));
    rerender(
      <>
        <button type="button">重新生成</button>
      </>,
    );
    expect(document.activeElement).toBe(reprocess);
  });
});
