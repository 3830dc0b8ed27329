// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LedgerArgs, LedgerAnswer } from '../../bridge/types';
import type { LedgerEntry } from '../../shared/types';
import type { FakeHandlers } from '../test/fake-bridge';
import { renderProducts, type Setup } from '../products/test-setup';
import { ConsumptionChart } from './ConsumptionChart';

vi.mock('../auth/AuthProvider', () => import('../products/test-auth'));

/** 18:00 on 25 December in Shanghai. */
const NOW = Date.UTC(2026, 11, 25, 10, 0);
const sh = (month: number, day: number, hour = 12) => Date.UTC(2026, month - 1, day, hour - 8);

let n = 0;
function entry(over: Partial<LedgerEntry>): LedgerEntry {
  n += 1;
  return {
    id: `e${n}`,
    type: 'import',
    delta: -1,
    balanceAfter: 0,
    reason: 'consume',
    ref: null,
    createdAt: NOW,
    expiresAt: null,
    source: null,
    ...over,
  };
}

const answer = (entries: LedgerEntry[]): LedgerAnswer => ({
  ok: true,
  entries,
  total: entries.length,
  page: 1,
  pageSize: 100,
});

/** Newest first, as the ledger answers. */
const LEDGER = [
  entry({ createdAt: sh(12, 25, 11), type: 'image', balanceAfter: 4 }),
  entry({ createdAt: sh(12, 25, 10), type: 'image', balanceAfter: 5 }),
  entry({ createdAt: sh(12, 25, 9), balanceAfter: 42 }),
  // Half past midnight in Shanghai, still the 24th in UTC: belongs to the 25th.
  entry({ createdAt: sh(12, 25, 0) + 30 * 60_000, balanceAfter: 43 }),
  entry({ createdAt: sh(12, 24), type: 'image', delta: 0, reason: 'post_gen_overdraw', balanceAfter: 6 }),
  entry({ createdAt: sh(12, 24), type: 'image', reason: 'consume_undelivered', balanceAfter: 6 }),
  entry({ createdAt: sh(12, 20), delta: 30, reason: 'grant', source: 'plan', balanceAfter: 44 }),
];

let setup: Setup | null = null;
afterEach(() => {
  cleanup();
  setup = null;
});

async function flush() {
  await act(async () => {});
  await act(async () => {});
}

async function show(handlers: FakeHandlers) {
  setup = renderProducts(
    {
      'quota.get': () => ({
        ok: true,
        import: { balance: 42, nextExpireAt: null },
        image: { balance: 4, nextExpireAt: null },
      }),
      ...handlers,
    },
    <ConsumptionChart now={() => NOW} timeZone="Asia/Shanghai" />,
  );
  await flush();
  return setup;
}

const column = (label: string) => screen.getByRole('img', { name: new RegExp(`^${label}：`) });
const tip = () => screen.queryByRole('tooltip');

describe('ConsumptionChart', () => {
  it('shows the day under the pointer with its totals and balances, and hides them on leaving', async () => {
    await show({ 'ledger.get': () => answer(LEDGER) });
    expect(screen.getAllByRole('img')).toHaveLength(30);
    expect(tip()).toBeNull();

    fireEvent.mouseEnter(column('12月25日'));
    expect(tip()?.textContent).toBe('12月25日导入 2 个图片 2 张当天结束余额 导入 42，图片 4');

    fireEvent.mouseEnter(column('12月24日'));
    expect(tip()?.textContent).toBe(
      '12月24日导入 0 个图片 1 张其中未交付 1 个透支交付 1 张，未扣额度当天结束余额 导入 44，图片 6',
    );
    fireEvent.mouseEnter(column('12月20日'));
    expect(tip()?.textContent).toContain('充值 导入 +30');
    expect(tip()?.textContent).toContain('当天结束余额 导入 44，图片 7');
    expect(column('12月19日').getAttribute('aria-label')).toContain('当天结束余额 导入 14，图片 7');

    fireEvent.mouseLeave(column('12月20日').closest('.cr-chart__plot')!);
    expect(tip()).toBeNull();
  });

  it('reaches every day from the keyboard, starting at today, with the tooltip on the focused day', async () => {
    await show({ 'ledger.get': () => answer(LEDGER) });
    const stops = screen.getAllByRole('img').filter((c) => c.getAttribute('tabindex') === '0');
    expect(stops).toEqual([column('12月25日')]);

    act(() => column('12月25日').focus());
    expect(tip()?.textContent).toMatch(/^12月25日导入 2 个/);
    expect(column('12月25日').getAttribute('aria-label')).toBe(
      '12月25日：导入 2 个；图片 2 张；当天结束余额 导入 42，图片 4',
    );

    fireEvent.keyDown(document.activeElement!, { key: 'ArrowLeft' });
    expect(document.activeElement).toBe(column('12月24日'));
    expect(tip()?.textContent).toMatch(/^12月24日导入 0 个图片 1 张/);
    expect(column('12月24日').getAttribute('tabindex')).toBe('0');
    expect(column('12月25日').getAttribute('tabindex')).toBe('-1');

    fireEvent.keyDown(document.activeElement!, { key: 'Home' });
    expect(document.activeElement).toBe(column('11月26日'));
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowLeft' });
    expect(document.activeElement).toBe(column('11月26日'));
    fireEvent.keyDown(document.activeElement!, { key: 'End' });
    expect(document.activeElement).toBe(column('12月25日'));

    // The pointer passing over and away leaves the focused day's tooltip in place.
    fireEvent.mouseEnter(column('12月20日'));
    fireEvent.mouseLeave(column('12月20日').closest('.cr-chart__plot')!);
    expect(tip()?.textContent).toMatch(/^12月25日/);
    act(() => column('12月25日').blur());
    expect(tip()).toBeNull();
  });

  it('asks for both directions a hundred at a time until the window is covered', async () => {
    const old = Array.from({ length: 250 }, (_, i) => entry({ createdAt: NOW - i * 4 * 3_600_000 }));
    const s = await show({
      'ledger.get': ({ query }: LedgerArgs) => {
        const page = query?.page ?? 1;
        return {
          ok: true,
          entries: old.slice((page - 1) * 100, page * 100),
          total: old.length,
          page,
          pageSize: 100,
        };
      },
    });
    // Two pages reach back 33 days; a third is not needed.
    expect(s.bridge.callsOf('ledger.get')).toEqual([
      { accessToken: 'at-1', query: { page: 1, pageSize: 100 } },
      { accessToken: 'at-1', query: { page: 2, pageSize: 100 } },
    ]);
  });

  it('shows the empty state when the month has grants only', async () => {
    await show({
      'ledger.get': () => answer([entry({ createdAt: sh(12, 20), delta: 30, reason: 'grant' })]),
    });
    expect(screen.getByText('最近 30 天没有消耗')).toBeTruthy();
    expect(screen.queryByRole('group')).toBeNull();
  });

  it('says in Chinese what failed and loads again on retry', async () => {
    let fail = true;
    let release: () => void = () => {};
    await show({
      'ledger.get': async () => {
        if (fail) return { ok: false, code: 'UPSTREAM_ERROR', message: '网络异常，请稍后重试' };
        await new Promise<void>((r) => (release = r));
        return answer(LEDGER);
      },
    });
    expect(screen.getByRole('alert').textContent).toBe('加载消耗统计失败：网络异常，请稍后重试重试');
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await flush();
    expect(screen.getByText('加载中…')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => release());
    await flush();
    expect(screen.getAllByRole('img')).toHaveLength(30);
  });
});
