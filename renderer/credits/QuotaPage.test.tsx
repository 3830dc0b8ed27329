// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { QuotaAnswer } from '../../bridge/types';
import { renderProducts, type Setup } from '../products/test-setup';
import { QuotaPage } from './QuotaPage';

// Vitest lifts this above the imports, so the components under test receive the replacement
// provider from their first load.
vi.mock('../auth/AuthProvider', () => import('../products/test-auth'));

/**
 * Shared so a test can reach the bridge after rendering; cleared after each test so none reads the
 * calls of an earlier one.
 */
let setup: Setup | null = null;
afterEach(() => {
  cleanup();
  setup = null;
});

async function show(quota: () => QuotaAnswer | Promise<QuotaAnswer>) {
  setup = renderProducts(
    {
      'quota.get': quota,
      'ledger.get': () => ({ ok: true, entries: [], total: 0, page: 1, pageSize: 10 }),
    },
    <QuotaPage />,
  );
  // Each empty async act lets waiting promises settle and their state updates render; the second
  // picks up work started by the first.
  await act(async () => {});
  await act(async () => {});
}

/**
 * A section with an `aria-label` has the role region, so a card is found by its title.
 */
const card = (name: string) => screen.getByRole('region', { name });

describe('QuotaPage cards', () => {
  it('draws an empty balance in the warning state with its alert', async () => {
    await show(() => ({
      ok: true,
      import: { balance: 0, nextExpireAt: new Date(2026, 2, 4, 18, 30).getTime() },
      image: { balance: 12, nextExpireAt: null },
    }));
    const imp = within(card('导入额度'));
    expect(imp.getByText('0').className).toContain('is-low');
    expect(imp.getByRole('alert').textContent).toBe('额度不足，请充值后继续使用');
    expect(imp.getByText('2026年3月4日').tagName).toBe('STRONG');
    const img = within(card('图片处理额度'));
    expect(img.getByText('12').className).not.toContain('is-low');
    expect(img.queryByRole('alert')).toBeNull();
    expect(img.getByText(/最近到期：/).textContent).toBe('最近到期：无到期额度');
  });

  it('shows a dash and no expiry or alert before any balance, with the load failure above', async () => {
    // Neither balance is ever received here, which must look different from a balance of 0: a dash
    // instead of a number, and no warning to top up.
    await show(() => ({ ok: false, code: 'UPSTREAM_ERROR', message: '网络异常' }));
    expect(screen.getByText('加载额度失败：网络异常')).toBeTruthy();
    for (const name of ['导入额度', '图片处理额度']) {
      const c = within(card(name));
      expect(c.getByText('—')).toBeTruthy();
      expect(c.queryByText(/最近到期/)).toBeNull();
      expect(c.queryByRole('alert')).toBeNull();
    }
  });

  it('asks for the quotas again each time the page appears', async () => {
    // Takes the page out of the tree and puts it back within the same render, so just the page
    // mounts anew.
    function Toggle() {
      const [shown, setShown] = useState(true);
      return (
        <>
          <button type="button" onClick={() => setShown((v) => !v)}>
            切换
          </button>
          {shown && <QuotaPage />}
        </>
      );
    }
    setup = renderProducts(
      { 'ledger.get': () => ({ ok: true, entries: [], total: 0, page: 1, pageSize: 10 }) },
      <Toggle />,
    );
    await act(async () => {});
    const calls = () => setup!.bridge.callsOf('quota.get').length;
    // Counted relative to this point, because the first display has already asked. Hiding must add
    // nothing, showing again exactly one.
    const before = calls();
    fireEvent.click(screen.getByRole('button', { name: '切换' }));
    await act(async () => {});
    expect(calls()).toBe(before);
    fireEvent.click(screen.getByRole('button', { name: '切换' }));
    await act(async () => {});
    expect(calls()).toBe(before + 1);
  });

  it('opens the contact dialog and closes it with a click outside', async () => {
    await show(() => ({
      ok: true,
      import: { balance: 3, nextExpireAt: null },
      image: { balance: 3, nextExpireAt: null },
    }));
    fireEvent.click(screen.getByRole('button', { name: '联系客服充值' }));
    const dialog = screen.getByRole('dialog', { name: '联系客服充值' });
    // The press starts inside the dialog and the click lands outside, as when a text selection is
    // dragged out. That must not close it.
    fireEvent.mouseDown(dialog);
    fireEvent.click(dialog.parentElement!);
    expect(screen.getByRole('dialog')).toBeTruthy();
    // Now the press and the click are both on the surrounding element, which does close it.
    fireEvent.mouseDown(dialog.parentElement!);
    fireEvent.click(dialog.parentElement!);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
