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
});
