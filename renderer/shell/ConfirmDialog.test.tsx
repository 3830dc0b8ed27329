// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConfirmDialog } from './ConfirmDialog';

afterEach(cleanup);

describe('ConfirmDialog', () => {
  it('describes itself by its text and closes once on Escape from inside', () => {
    const onCancel = vi.fn();
    render(
      <ConfirmDialog open title="删除商品" actions={<button type="button">删除</button>} onCancel={onCancel}>
        确定删除吗？
      </ConfirmDialog>,
    );
    const dialog = screen.getByRole('dialog', { name: '删除商品' });
    expect(document.getElementById(dialog.getAttribute('aria-describedby')!)?.textContent).toBe(
      '确定删除吗？',
    );
    fireEvent.keyDown(screen.getByRole('button', { name: '删除' }), { key: 'Escape' });
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('without auto focus hears Escape while the opener still has the focus, once from inside', () => {
    const onCancel = vi.fn();
    render(
      <>
        <button type="button">导入商品</button>
        <ConfirmDialog
          open
          title="导入商品"
          closeLabel="关闭"
          autoFocus={false}
          textBody={false}
          actions={null}
          onCancel={onCancel}
        >
          <textarea aria-label="商品链接" />
        </ConfirmDialog>
      </>,
    );
    expect(screen.getByRole('dialog').hasAttribute('aria-describedby')).toBe(false);
    const opener = screen.getByRole('button', { name: '导入商品' });
    opener.focus();
    fireEvent.keyDown(opener, { key: 'Escape' });
    expect(onCancel).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(screen.getByRole('textbox', { name: '商品链接' }), { key: 'Escape' });
    expect(onCancel).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(onCancel).toHaveBeenCalledTimes(3);
  });
});
