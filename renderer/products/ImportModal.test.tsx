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

const fetchedUrls = (setup: Setup) => setup.bridge.callsOf('product.fetch').map((a) => (a as FetchArgs).url);

function pickFile(file: File) {
  fireEvent.change(screen.getByLabelText('选择链接文件'), { target: { files: [file] } });
}

describe('ImportModal', () => {
  it.each([
    [true, '预计消耗 2 个商品导入额度', [link('333333'), 'https://e.tb.cn/h.AbCdE']],
    [
      false,
      '预计消耗 4 个商品导入额度',
      [link('111111'), link('222222'), link('333333'), 'https://e.tb.cn/h.AbCdE'],
    ],
  ])('five links with skip %s: the repeated one is fetched once', async (skip, costText, fetched) => {
    const s = await start();
    open();
    paste(FIVE.map((l, i) => (i === 2 ? `再来一个 ${l}。` : l)).join('\n'));

    screen.getByText('识别 5 条链接，其中 1 条重复已合并');
    const box = screen.getByRole<HTMLInputElement>('checkbox', { name: '跳过 2 个已导入商品' });
    expect(box.checked).toBe(true);
    if (!skip) fireEvent.click(box);
    screen.getByText(costText);

    await act(async () => fireEvent.click(screen.getByRole('button', { name: '开始导入' })));

    expect(screen.queryByRole('dialog')).toBeNull();
    expect(fetchedUrls(s)).toEqual(fetched);
  });

  it('takes links without a scheme, counts the other lines, and queues what it predicted', async () => {
    const s = await start();
    open();
    paste(
      [
        '今日上新',
        'item.taobao.com/item.htm?id=444444',
        `好物 ${link('444444')}`,
        'detail.tmall.com/item.htm?id=555555，',
        '复制这段文字 ￥AbC123￥ 打开淘宝',
        '',
      ].join('\n'),
    );
    screen.getByText('识别 3 条链接，忽略 2 行，其中 1 条重复已合并');
    screen.getByText('预计消耗 2 个商品导入额度');

    await act(async () => fireEvent.click(screen.getByRole('button', { name: '开始导入' })));
    expect(fetchedUrls(s)).toEqual([link('444444'), 'https://detail.tmall.com/item.htm?id=555555']);
  });

  it('reads the balance again on opening, so a top-up unlocks the start', async () => {
    const s = await start({ 'quota.get': () => quotaOk(0) });
    open();
    await act(async () => {});
    screen.getByText('导入额度已耗尽，请前往「额度·账单」页充值后重试。');
    screen.getByText('剩余导入额度 0');
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));

    // Support tops the account up; nothing else in the app reads the quota meanwhile.
    s.bridge.set({ 'quota.get': () => quotaOk(3) });
    const reads = s.bridge.callsOf('quota.get').length;
    open();
    await act(async () => {});
    expect(s.bridge.callsOf('quota.get')).toHaveLength(reads + 1);
    screen.getByText('剩余导入额度 3');
    expect(screen.queryByText(/导入额度已耗尽/)).toBeNull();
    paste([link('333333'), link('444444'), link('555555'), link('666666')].join('\n'));
    screen.getByText('导入额度只剩 3，超出的 1 条链接会导入失败，充值后可重试。');
    expect(screen.getByRole<HTMLButtonElement>('button', { name: '开始导入' }).disabled).toBe(false);
  });

  it('keeps the newest balance when an older read answers last', async () => {
    const slow = deferred<ReturnType<typeof quotaOk>>();
    let reads = 0;
    await start({ 'quota.get': () => (++reads === 1 ? slow.promise : quotaOk(5)) });
    open();
    await act(async () => {});
    screen.getByText('剩余导入额度 5');
    // The read from before the top-up comes back only now.
    await act(async () => slow.resolve(quotaOk(0)));
    screen.getByText('剩余导入额度 5');
    expect(screen.queryByText(/导入额度已耗尽/)).toBeNull();
  });

  it('imports a CSV file without putting its lines into the text area', async () => {
    const s = await start();
    open();
    const rows = ['标题,链接'];
    for (let i = 0; i < 3000; i++) rows.push(`商品${i},item.taobao.com/item.htm?id=${700000 + i}`);
    rows.push(`重复,${link('700000')}`, `已有,${link('111111')}`);
    pickFile(new File([rows.join('\r\n')], '链接.csv', { type: 'text/csv' }));
    await screen.findByText('识别 3002 条链接，忽略 1 行，其中 1 条重复已合并');
    screen.getByText('链接.csv');
    expect(screen.getByRole<HTMLTextAreaElement>('textbox', { name: '商品链接' }).value).toBe('');
    screen.getByText('预计消耗 3000 个商品导入额度');

    // A pasted link joins the file's, merged with them.
    paste(`${link('700001')}\n${link('888888')}`);
    screen.getByText('识别 3004 条链接，忽略 1 行，其中 2 条重复已合并');

    fireEvent.click(screen.getByRole('button', { name: '移除文件 链接.csv' }));
    screen.getByText('识别 2 条链接');
    paste('');
    pickFile(new File([`${link('900001')}\n${link('900002')}`], 'links.txt', { type: 'text/plain' }));
    await screen.findByText('识别 2 条链接');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '开始导入' })));
    expect(fetchedUrls(s)).toEqual([link('900001'), link('900002')]);
  });

  it.each([
    ['one over 5 MB', new File([new Uint8Array(5 * 1024 * 1024 + 1)], 'big.txt'), /文件超过 5 MB/],
    [
      'a spreadsheet',
      new File([new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0, 0, 0, 0])], 'links.xlsx'),
      /不是文本文件/,
    ],
  ])('refuses %s with a message and keeps the paste', async (_name, file, message) => {
    await start();
    open();
    paste(link('333333'));
    pickFile(file);
    expect((await screen.findByRole('alert')).textContent).toMatch(message);
    screen.getByText('识别 1 条链接');
    expect(screen.getByRole<HTMLButtonElement>('button', { name: '开始导入' }).disabled).toBe(false);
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

  it('a second paste while a batch runs joins it, without the link already waiting', async () => {
    const held = deferred<ReturnType<ReturnType<typeof fetchById>>>();
    const { bridge } = await start({ 'product.fetch': () => held.promise });
    open();
    paste(link('333333'));
    fireEvent.click(screen.getByRole('button', { name: '开始导入' }));
    await act(async () => {});

    open();
    paste(`${link('333333')}\n${link('444444')}\n${link('555555')}`);
    screen.getByText('识别 3 条链接，1 条已在导入队列中');
    screen.getByText('预计消耗 2 个商品导入额度');
    fireEvent.click(screen.getByRole('button', { name: '开始导入' }));
    expect(screen.queryByRole('dialog')).toBeNull();

    await act(async () => held.resolve({ ok: true, snapshot: snapshot('333333') }));
    await act(async () => {});
    expect(bridge.callsOf('product.fetch').map((a) => (a as FetchArgs).url)).toEqual([
      link('333333'),
      link('444444'),
      link('555555'),
    ]);
  });
});
