// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LedgerArgs, LedgerAnswer } from '../../bridge/types';
import type { LedgerEntry } from '../../shared/types';
import type { FakeHandlers } from '../test/fake-bridge';
import { deferred, libraryOf, renderProducts, snapshot, type Setup } from '../products/test-setup';
import { LedgerSection } from './LedgerSection';

vi.mock('../auth/AuthProvider', () => import('../products/test-auth'));

const T = new Date(2026, 2, 4, 9, 5).getTime();

function entry(id: string, over: Partial<LedgerEntry> = {}): LedgerEntry {
  return {
    id,
    type: 'import',
    delta: -1,
    balanceAfter: 9,
    reason: 'consume',
    ref: null,
    createdAt: T,
    expiresAt: null,
    source: null,
    ...over,
  };
}

const page = (entries: LedgerEntry[], total = entries.length): LedgerAnswer => ({
  ok: true,
  entries,
  total,
  page: 1,
  pageSize: 10,
});

/** A ledger of `total` consumptions, answering whatever page is asked. */
const ledgerOf =
  (total: number) =>
  ({ query }: LedgerArgs): LedgerAnswer => {
    const size = query?.pageSize ?? 10;
    const from = ((query?.page ?? 1) - 1) * size;
    const count = Math.max(0, Math.min(size, total - from));
    return page(
      Array.from({ length: count }, (_, i) => entry(`e${from + i}`)),
      total,
    );
  };

let setup: Setup | null = null;
afterEach(() => {
  cleanup();
  setup = null;
});

async function flush() {
  await act(async () => {});
}

async function show(handlers: FakeHandlers) {
  setup = renderProducts(
    {
      ...libraryOf(
        () => [
          { id: '111111', status: 'done', ts: 1 },
          { id: '222222', status: 'done', ts: 2 },
        ],
        (id) => snapshot(id, id === '222222' ? '' : '蓝牙耳机'),
      ),
      'image.resolveRefs': () => ({}),
      ...handlers,
    },
    <LedgerSection />,
  );
  await flush();
  await flush();
  return setup;
}

const queries = () => setup!.bridge.callsOf('ledger.get').map((a) => (a as LedgerArgs).query);
const lastQuery = () => queries().at(-1);
const click = async (name: string) => {
  fireEvent.click(screen.getByRole('button', { name }));
  await flush();
};
const tab = async (name: string) => {
  fireEvent.click(screen.getByRole('tab', { name }));
  await flush();
};
const headings = () => screen.getAllByRole('columnheader').map((h) => h.textContent);
const bodyRows = () => screen.getAllByRole('row').slice(1);
const cells = (row: HTMLElement) =>
  within(row)
    .getAllByRole('cell')
    .map((c) => c.textContent);
const jump = async (text: string) => {
  fireEvent.change(screen.getByRole('spinbutton', { name: '跳至页码' }), { target: { value: text } });
  await click('跳转');
};

describe('LedgerSection loading', () => {
  it('drops an answer that arrives after a newer request', async () => {
    const first = deferred<LedgerAnswer>();
    const second = deferred<LedgerAnswer>();
    const answers = [first.promise, second.promise];
    await show({ 'ledger.get': () => answers.shift()! });
    await tab('充值记录');
    await act(async () => second.resolve(page([entry('g1', { delta: 5, source: 'plan' })])));
    await act(async () => first.resolve(page([entry('c1', { ref: '111111' })])));
    expect(headings()).toEqual(['时间', '类型', '来源', '充值', '有效期']);
    expect(screen.getByText('套餐发放')).toBeTruthy();
    expect(screen.queryByText('蓝牙耳机')).toBeNull();
  });

  it('asks for page 1 of grants when the tab changes on page 3', async () => {
    await show({ 'ledger.get': ledgerOf(50) });
    await click('第 3 页');
    expect(lastQuery()).toEqual({ page: 3, pageSize: 10, direction: 'consume' });
    await tab('充值记录');
    expect(lastQuery()).toEqual({ page: 1, pageSize: 10, direction: 'grant' });
    const before = queries().length;
    await tab('充值记录');
    expect(queries()).toHaveLength(before);
  });

  it('returns to page 1 when the page size changes', async () => {
    await show({ 'ledger.get': ledgerOf(100) });
    await jump('4');
    expect(lastQuery()?.page).toBe(4);
    fireEvent.change(screen.getByRole('combobox', { name: '每页条数' }), { target: { value: '50' } });
    await flush();
    expect(lastQuery()).toEqual({ page: 1, pageSize: 50, direction: 'consume' });
    expect(bodyRows()).toHaveLength(50);
  });

  it('jumps to the last page for a number past it and ignores a non-number', async () => {
    await show({ 'ledger.get': ledgerOf(50) });
    await jump('99');
    expect(lastQuery()?.page).toBe(5);
    expect(screen.getByRole('button', { name: '第 5 页' }).getAttribute('aria-current')).toBe('page');
    const before = queries().length;
    await jump('abc');
    await jump('');
    expect(queries()).toHaveLength(before);
  });

  it('shows the empty state without a pager, and a one-page ledger with every move disabled', async () => {
    await show({ 'ledger.get': () => page([]) });
    expect(screen.getByText('暂无消费记录')).toBeTruthy();
    expect(screen.queryByRole('navigation', { name: '分页' })).toBeNull();
    setup!.bridge.set({ 'ledger.get': () => page([entry('g1', { delta: 1 })]) });
    await tab('充值记录');
    for (const name of ['首页', '上一页', '下一页', '末页']) {
      expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    }
    expect(screen.getByText('共 1 条')).toBeTruthy();
  });

  it('replaces the table by the alert on failure and tries again on another filter', async () => {
    await show({ 'ledger.get': () => ({ ok: false, code: 'UPSTREAM_ERROR', message: '服务繁忙' }) });
    expect(screen.getByRole('alert').textContent).toBe('加载账单失败：服务繁忙');
    expect(screen.queryByRole('table')).toBeNull();
    setup!.bridge.set({ 'ledger.get': () => page([entry('c1', { ref: '111111' })]) });
    await click('导入额度');
    expect(lastQuery()).toEqual({ page: 1, pageSize: 10, direction: 'consume', type: 'import' });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('蓝牙耳机')).toBeTruthy();
  });

  it('says "桥不可用" when the bridge lacks the ledger', async () => {
    setup = renderProducts({}, <LedgerSection />, {
      bridge: { product: { list: async () => [] }, ledger: {} },
    });
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('加载账单失败：桥不可用');
  });
});

describe('LedgerSection rows', () => {
  const consumptions = [
    entry('a', { ref: '111111', delta: -2, balanceAfter: 8 }),
    entry('b', { ref: '222222' }),
    entry('c', { ref: '999999' }),
    entry('d', { type: 'image', ref: 'k-gone', delta: 0, balanceAfter: 4 }),
    entry('e', { type: 'image', ref: 'k-found', balanceAfter: 3 }),
  ];

  it('describes each consumption and hides the type column under a type filter', async () => {
    await show({
      'ledger.get': () => page(consumptions),
      'image.resolveRefs': () => ({
        'k-gone': null,
        'k-found': { productId: '111111', title: '', originalUrl: 'https://img.example/a.jpg' },
      }),
    });
    expect(headings()).toEqual(['时间', '类型', '描述', '消费', '操作后余额']);
    expect(bodyRows().map(cells)).toEqual([
      ['2026-03-04 09:05', '导入', '蓝牙耳机', '\u22122', '8'],
      ['2026-03-04 09:05', '导入', '未知商品', '\u22121', '9'],
      ['2026-03-04 09:05', '导入', '已删除的商品', '\u22121', '9'],
      ['2026-03-04 09:05', '图片', '图片处理', '—', '—'],
      ['2026-03-04 09:05', '图片', '未知商品', '\u22121', '3'],
    ]);
    expect(setup!.bridge.callsOf('image.resolveRefs')).toEqual([['k-gone', 'k-found']]);
    expect(within(bodyRows()[4]!).getByRole('presentation').getAttribute('src')).toBe(
      'https://img.example/a.jpg',
    );
    await click('导入额度');
    expect(headings()).toEqual(['时间', '描述', '消费', '操作后余额']);
  });

  it('keeps the fallback description when the image lookup fails', async () => {
    await show({
      'ledger.get': () => page([entry('e', { type: 'image', ref: 'k1' })]),
      'image.resolveRefs': () => Promise.reject(new Error('boom')),
    });
    expect(cells(bodyRows()[0]!)[2]).toBe('图片处理');
  });

  it('shows source, amount and validity of grants', async () => {
    const past = new Date(2000, 0, 1).getTime();
    const future = new Date(2999, 5, 7).getTime();
    await show({
      'ledger.get': () =>
        page([
          entry('g1', { delta: 100, source: 'trial', expiresAt: past }),
          entry('g2', { type: 'image', delta: 5, source: 'addon', expiresAt: null }),
          entry('g3', { delta: 20, source: null, expiresAt: future }),
        ]),
    });
    await tab('充值记录');
    expect(bodyRows().map(cells)).toEqual([
      ['2026-03-04 09:05', '导入额度', '试用赠送', '+100', '已过期'],
      ['2026-03-04 09:05', '图片额度', '加购', '+5', '—'],
      ['2026-03-04 09:05', '导入额度', '—', '+20', '2999-06-07'],
    ]);
  });
});
