// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FetchArgs } from '../../bridge/types';
import type { FakeHandlers } from '../test/fake-bridge';
import { ImportModal } from './ImportModal';
import { deferred, fetchById, libraryOf, quotaOk, renderProducts, snapshot, type Setup } from './test-setup';

vi.mock('../auth/AuthProvider', () => import('./test-auth'));

const link = (id: string) => `https://item.taobao.com/item.htm?id=${id}`;

function Harness() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        打开导入
      </button>
      <ImportModal open={open} onClose={() => setOpen(false)} />
    </>
  );
}

let setup: Setup | null = null;
afterEach(() => {
  cleanup();
  setup = null;
  vi.useRealTimers();
});

async function start(handlers: FakeHandlers = {}) {
  setup = renderProducts(
    {
      ...libraryOf(
        () => [
          { id: '111111', status: 'done', ts: 2 },
          { id: '222222', status: 'done', ts: 1 },
        ],
        (id) => snapshot(id),
      ),
      'product.fetch': fetchById(),
      ...handlers,
    },
    <Harness />,
  );
  await act(async () => {});
  return setup;
}

function open() {
  fireEvent.click(screen.getByRole('button', { name: '打开导入' }));
  return screen.getByRole('dialog', { name: '导入商品' });
}

function paste(text: string) {
  fireEvent.change(screen.getByPlaceholderText('粘贴商品链接，每行一条，支持短链和完整链接'), {
    target: { value: text },
  });
}

// Three of the five point to the two products already held, one of them twice.
const FIVE = [link('111111'), link('222222'), link('111111'), link('333333'), 'https://e.tb.cn/h.AbCdE'];

describe('ImportModal', () => {
  it.each([
    [true, '预计消耗 3 个商品导入额度', [link('333333'), 'https://e.tb.cn/h.AbCdE']],
    [false, '预计消耗 5 个商品导入额度', FIVE],
  ])('five links with skip %s', async (skip, costText, fetched) => {
    const { bridge } = await start();
    open();
    paste(FIVE.map((l, i) => (i === 2 ? `再来一个 ${l}。` : l)).join('\n'));

    const box = screen.getByRole<HTMLInputElement>('checkbox', { name: '跳过 2 个已导入商品' });
    expect(box.checked).toBe(true);
    if (!skip) fireEvent.click(box);
    screen.getByText(costText);

    await act(async () => fireEvent.click(screen.getByRole('button', { name: '开始导入' })));

    expect(screen.queryByRole('dialog')).toBeNull();
    expect(bridge.callsOf('product.fetch').map((a) => (a as FetchArgs).url)).toEqual(fetched);
  });

  it('focuses the text area after 60 ms, closes on Escape, clears the text and keeps the skip box', async () => {
    vi.useFakeTimers();
    await start();
    const opener = screen.getByRole('button', { name: '打开导入' });
    opener.focus();
    open();
    const area = screen.getByRole('textbox', { name: '商品链接' });
    act(() => vi.advanceTimersByTime(59));
    expect(document.activeElement).not.toBe(area);
    act(() => vi.advanceTimersByTime(1));
    expect(document.activeElement).toBe(area);

    paste(link('111111'));
    fireEvent.click(screen.getByRole('checkbox', { name: '跳过 1 个已导入商品' }));
    fireEvent.keyDown(area, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);

    open();
    expect(screen.getByRole<HTMLTextAreaElement>('textbox', { name: '商品链接' }).value).toBe('');
    expect(screen.queryByText(/预计消耗/)).toBeNull();
    paste(link('111111'));
    expect(screen.getByRole<HTMLInputElement>('checkbox', { name: '跳过 1 个已导入商品' }).checked).toBe(
      false,
    );
    screen.getByText('预计消耗 1 个商品导入额度');

    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('warns and will not start with the import quota used up', async () => {
    await start({ 'quota.get': () => quotaOk(0) });
    open();
    screen.getByText('导入额度已耗尽，请前往「额度·账单」页充值后重试。');
    paste(link('333333'));
    expect(screen.getByRole<HTMLButtonElement>('button', { name: '开始导入' }).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('starts nothing from a second paste while a batch runs', async () => {
    const held = deferred<ReturnType<ReturnType<typeof fetchById>>>();
    const { bridge } = await start({ 'product.fetch': () => held.promise });
    open();
    paste(link('333333'));
    fireEvent.click(screen.getByRole('button', { name: '开始导入' }));
    await act(async () => {});

    open();
    paste(`${link('444444')}\n${link('555555')}`);
    fireEvent.click(screen.getByRole('button', { name: '开始导入' }));
    expect(screen.queryByRole('dialog')).toBeNull();

    await act(async () => held.resolve({ ok: true, snapshot: snapshot('333333') }));
    expect(bridge.callsOf('product.fetch').map((a) => (a as FetchArgs).url)).toEqual([link('333333')]);
  });
});
