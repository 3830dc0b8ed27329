// @vitest-environment jsdom
// What each holder's change redraws, counted by a React profiler around the whole shell.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AnswerOf } from '../../bridge/types';
import { defaultImportRules } from '../../shared/rules/record';
import { AppShell } from '../shell/AppShell';
import { ToastProvider } from '../shell/ToastProvider';
import { deferred, libraryOf, quotaOk, renderProducts, snapshot, type Setup } from './test-setup';

vi.mock('../auth/AuthProvider', () => import('./test-auth'));

const link = (id: string) => `https://item.taobao.com/item.htm?id=${id}`;
const flush = () => act(async () => {});

let setup: Setup | null = null;
let commits = 0;
afterEach(() => {
  cleanup();
  setup = null;
  commits = 0;
  localStorage.clear();
});

function openShell(handlers: Parameters<typeof renderProducts>[0] = {}) {
  setup = renderProducts(
    {
      ...libraryOf(
        () => [{ id: '111111', status: 'done', ts: 1 }],
        (id) => snapshot(id),
      ),
      'importRules.get': () => ({ rules: defaultImportRules() }),
      'ledger.get': () => ({ ok: true, entries: [], total: 0, page: 1, pageSize: 10 }),
      ...handlers,
    },
    <ToastProvider>
      <Profiler id="shell" onRender={() => commits++}>
        <AppShell theme="light" onToggleTheme={() => {}} />
      </Profiler>
    </ToastProvider>,
    { importIntervalMs: 0 },
  );
  return setup;
}

describe('an import tick', () => {
  it.each([
    ['导入设置', 'the settings screen'],
    ['额度·账单', 'the credits page'],
  ])('on %s redraws nothing of the shell (%s)', async (nav) => {
    const held = deferred<AnswerOf<'product.fetch'>>();
    const { ctx } = openShell({
      'product.fetch': ({ url }) =>
        url === link('222222')
          ? { ok: false, code: 'PRODUCT_NOT_FOUND', message: '商品不存在或已下架' }
          : held.promise,
    });
    await flush();
    fireEvent.click(screen.getByRole('button', { name: nav }));
    await flush();
    await flush();
    const before = commits;
    expect(before).toBeGreaterThan(0);

    let batch!: Promise<void>;
    act(() => {
      batch = ctx().startImport([link('222222'), link('333333')], false);
    });
    await flush();
    // One link failed, the next is on its way: the queue and the progress moved three times.
    expect(ctx().importQueue.map((e) => e.status)).toEqual(['error', 'importing']);
    expect(ctx().importProgress).toMatchObject({ current: 2, failed: 1, finished: false });
    expect(commits).toBe(before);

    held.resolve({ ok: true, snapshot: snapshot('333333') });
    await act(() => batch);
    expect(ctx().importProgress).toMatchObject({ done: 1, finished: true });
  });

  it('leaves the settings screen alone to the end of the batch, the new product and the quota included', async () => {
    const { ctx } = openShell({ 'product.fetch': () => ({ ok: true, snapshot: snapshot('222222') }) });
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '导入设置' }));
    await flush();
    const before = commits;
    await act(() => ctx().startImport([link('222222')], false));
    await flush();
    expect(ctx().products.map((p) => p.productId)).toEqual(['222222', '111111']);
    expect(commits).toBe(before);
  });
});

describe('a quota answer', () => {
  it('redraws nothing of the shell while the library is shown', async () => {
    let balance = 10;
    const { ctx } = openShell({ 'quota.get': () => quotaOk(balance) });
    await screen.findByRole('article', { name: `商品：${snapshot('111111').title}` });
    await flush();
    const before = commits;
    balance = 3;
    await act(() => ctx().refreshQuota());
    expect(ctx().quota.import?.balance).toBe(3);
    expect(commits).toBe(before);
  });
});
