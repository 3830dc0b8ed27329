// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContactDialog } from './ContactDialog';

function Host() {
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        打开
      </button>
      <ContactDialog open={open} onClose={() => setOpen(false)} wechatId="kf-001" />
    </>
  );
}

const writeText = vi.fn<(text: string) => Promise<void>>();

beforeEach(() => {
  writeText.mockReset();
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const copyButton = () => screen.getByRole('button', { name: /复制/ });

describe('ContactDialog', () => {
  it('shows "已复制" for 1600 ms after a copy, and "复制" again on the next opening', async () => {
    vi.useFakeTimers();
    writeText.mockResolvedValue(undefined);
    render(<Host />);
    expect(screen.getByText('kf-001')).toBeTruthy();
    await act(async () => fireEvent.click(copyButton()));
    expect(writeText).toHaveBeenCalledWith('kf-001');
    expect(copyButton().textContent).toBe('已复制');
    act(() => vi.advanceTimersByTime(1599));
    expect(copyButton().textContent).toBe('已复制');
    act(() => vi.advanceTimersByTime(1));
    expect(copyButton().textContent).toBe('复制');

    await act(async () => fireEvent.click(copyButton()));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '打开' }));
    expect(copyButton().textContent).toBe('复制');
  });

  it('changes nothing when the clipboard refuses', async () => {
    writeText.mockRejectedValue(new Error('denied'));
    render(<Host />);
    await act(async () => fireEvent.click(copyButton()));
    expect(copyButton().textContent).toBe('复制');
  });

  it('closes with the close button', () => {
    render(<Host />);
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
