// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProductListPlaceholder } from './ProductListPlaceholder';
import { deferred, fetchById, renderProducts, snapshot, type Setup } from './test-setup';

vi.mock('../auth/AuthProvider', () => import('./test-auth'));

const link = (id: string) => `https://item.taobao.com/item.htm?id=${id}`;

let setup: Setup | null = null;
afterEach(() => {
  cleanup();
  setup?.uninstall();
  setup = null;
});

describe('ProductListPlaceholder', () => {
  it('shows the empty state', async () => {
    setup = renderProducts({}, <ProductListPlaceholder />);
    await act(async () => {});
    screen.getByRole('heading', { name: '商品管理' });
    screen.getByText('还没有商品，点击左侧「导入商品」开始');
  });

  it('lists products and a recovered failure that retries under its old id', async () => {
    setup = renderProducts(
      {
        'product.list': () => [
          { id: '111111', status: 'done', ts: 2 },
          { id: 'oldentry1', status: 'error', ts: 1, url: link('777777'), lastError: '' },
        ],
        'product.read': (id) => ({ ...snapshot(id, '苹果手机壳'), shop: null }),
        'product.fetch': fetchById(),
      },
      <ProductListPlaceholder />,
    );
    await act(async () => {});

    const cover = screen.getByRole<HTMLImageElement>('img', { name: '苹果手机壳' });
    expect(cover.src).toBe('https://img.example/111111.jpg');
    const product = within(screen.getByRole('list', { name: '商品' })).getByRole('listitem');
    within(product).getByText('—');
    within(product).getByText('111111');

    const entry = within(screen.getByRole('list', { name: '导入队列' })).getByRole('listitem');
    within(entry).getByText('导入失败');
    within(entry).getByText('上次导入失败，可点重试');
    await act(async () => fireEvent.click(within(entry).getByRole('button', { name: '重试' })));

    expect(setup.bridge.callsOf('product.fetch')).toEqual([
      { url: link('777777'), accessToken: 'at-1', entryId: 'oldentry1' },
    ]);
    expect(screen.queryByRole('list', { name: '导入队列' })).toBeNull();
    expect(within(screen.getByRole('list', { name: '商品' })).getAllByRole('listitem')).toHaveLength(2);
  });

  it('shows the progress of a running batch and a dismiss button once finished', async () => {
    const held = deferred<ReturnType<ReturnType<typeof fetchById>>>();
    setup = renderProducts(
      {
        'product.fetch': (arg) =>
          arg.url === link('222222') ? held.promise : { ok: false, code: 'INVALID_URL', message: '' },
      },
      <ProductListPlaceholder />,
    );
    await act(async () => {});
    let batch!: Promise<void>;
    act(() => {
      batch = setup!.ctx().startImport([link('111111'), link('222222')], true);
    });
    await act(async () => {});

    screen.getByText('正在导入 2/2，成功 0，失败 1');
    expect(screen.queryByRole('button', { name: '关闭导入进度' })).toBeNull();
    screen.getByText('商品 URL 无效，请检查后重试');
    screen.getByText('导入中');

    await act(async () => {
      held.resolve({ ok: true, snapshot: snapshot('222222') });
      await batch;
    });
    screen.getByText('导入完成，成功 1，失败 1');
    fireEvent.click(screen.getByRole('button', { name: '关闭导入进度' }));
    expect(screen.queryByRole('status')).toBeNull();
  });
});
