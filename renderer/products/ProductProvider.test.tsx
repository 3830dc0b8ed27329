// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FetchArgs } from '../../bridge/types';
import { useManageView } from '../manage/manageView';
import { useDetail } from './DetailProvider';
import { useLibrary, useProductList } from './LibraryProvider';
import { useQuota } from './QuotaProvider';
import { useRules } from './RulesProvider';
import {
  cardsAnswer,
  deferred,
  fetchById,
  libraryOf,
  quotaOk,
  renderProducts,
  snapshot,
  type Setup,
} from './test-setup';

vi.mock('../auth/AuthProvider', () => import('./test-auth'));

const link = (id: string) => `https://item.taobao.com/item.htm?id=${id}`;

let setup: Setup | null = null;
afterEach(() => {
  cleanup();
  setup = null;
});

async function flush() {
  await act(async () => {});
}

describe('ProductProvider import batch', () => {
  it('imports one at a time with a pause between, then reads the quota once', async () => {
    const log: string[] = [];
    const sleep = vi.fn(async (ms: number) => {
      log.push(`sleep ${ms}`);
    });
    setup = renderProducts(
      {
        ...libraryOf(
          () => [{ id: '222222', status: 'done', ts: 1 }],
          (id) => snapshot(id, '旧标题'),
        ),
        'product.fetch': (arg) => {
          log.push(`fetch ${new URL(arg.url).searchParams.get('id')}`);
          return fetchById()(arg);
        },
        'quota.get': () => {
          log.push('quota');
          return quotaOk(7);
        },
      },
      null,
      { sleep },
    );
    await flush();
    expect(setup.ctx().products.map((p) => p.productId)).toEqual(['222222']);
    log.length = 0;

    await act(() => setup!.ctx().startImport([link('111111'), ` ${link('222222')} `, link('333333')], false));
    await flush();

    expect(log).toEqual([
      'fetch 111111',
      'sleep 1000',
      'fetch 222222',
      'sleep 1000',
      'fetch 333333',
      'quota',
    ]);
    const ctx = setup.ctx();
    // The re-imported product is replaced in place; new ones go first.
    expect(ctx.products.map((p) => [p.productId, p.title])).toEqual([
      ['333333', '商品 333333'],
      ['111111', '商品 111111'],
      ['222222', '商品 222222'],
    ]);
    expect(ctx.importQueue).toEqual([]);
    expect(ctx.importProgress).toEqual({ total: 3, current: 3, done: 3, failed: 0, finished: true });
    expect(ctx.quota.import).toEqual({ balance: 7, nextExpireAt: null });
    const ids = setup.bridge.callsOf('product.fetch').map((a) => (a as FetchArgs).entryId);
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) expect(id).toMatch(/^[0-9a-z]+$/);
  });

  it('takes a paste made while a batch runs into that batch, and ignores a retry meanwhile', async () => {
    const held = deferred<ReturnType<ReturnType<typeof fetchById>>>();
    let calls = 0;
    setup = renderProducts({
      'product.fetch': (arg) => (++calls === 1 ? held.promise : fetchById()(arg)),
    });
    await flush();
    let batch!: Promise<void>;
    act(() => {
      batch = setup!.ctx().startImport([link('111111')], true);
    });
    await flush();
    const entryId = setup.ctx().importQueue[0]!.id;
    expect(setup.ctx().importQueue[0]!.status).toBe('importing');

    await act(() => setup!.ctx().startImport([link('444444'), link('555555')], true));
    await act(() => setup!.ctx().retryEntry(entryId));
    expect(setup.ctx().importQueue).toHaveLength(3);
    expect(setup.ctx().importProgress).toMatchObject({ total: 3, current: 1 });
    expect(setup.bridge.callsOf('product.fetch')).toHaveLength(1);

    held.resolve({ ok: true, snapshot: snapshot('111111') });
    await act(() => batch);
    expect(setup.bridge.callsOf('product.fetch').map((a) => (a as FetchArgs).url)).toEqual([
      link('111111'),
      link('444444'),
      link('555555'),
    ]);
    expect(setup.ctx().importProgress).toMatchObject({ total: 3, done: 3, finished: true });
  });

  it('keeps a failure on its entry and retries it under the same id', async () => {
    const bad = link('999999');
    setup = renderProducts({
      'product.fetch': fetchById({
        [bad]: { code: 'PRODUCT_NOT_FOUND', message: '商品不存在或已下架' },
        [link('888888')]: { code: 'SOMETHING_NEW', message: '' },
      }),
    });
    await flush();
    await act(() => setup!.ctx().startImport([bad, link('888888')], true));

    const [first, second] = setup.ctx().importQueue;
    expect(first).toMatchObject({
      url: bad,
      status: 'error',
      errorCode: 'PRODUCT_NOT_FOUND',
      errorMessage: '商品不存在或已下架',
    });
    expect(second).toMatchObject({ errorCode: 'SOMETHING_NEW', errorMessage: '导入失败，请稍后重试' });
    expect(setup.ctx().importProgress).toMatchObject({ done: 0, failed: 2, finished: true });

    setup.bridge.set({ 'product.fetch': fetchById() });
    act(() => setup!.ctx().toggleSelected(first!.id));
    const quotaReads = setup.bridge.callsOf('quota.get').length;
    await act(() => setup!.ctx().retryEntry(first!.id));

    expect(setup.bridge.callsOf('product.fetch').at(-1)).toEqual({
      url: bad,
      accessToken: 'at-1',
      entryId: first!.id,
    });
    expect(setup.ctx().importQueue.map((e) => e.id)).toEqual([second!.id]);
    expect(setup.ctx().selected.has(first!.id)).toBe(false);
    expect(setup.ctx().products.map((p) => p.productId)).toEqual(['999999']);
    expect(setup.bridge.callsOf('quota.get')).toHaveLength(quotaReads);
  });
});

describe('ProductProvider list', () => {
  it('recovers failed imports from the list as error entries, once', async () => {
    setup = renderProducts({
      ...libraryOf(
        () => [
          { id: '111111', status: 'done', ts: 3 },
          { id: 'e1', status: 'error', ts: 2, url: link('1'), lastError: '' },
          { id: 'e2', status: 'error', ts: 2, url: link('2'), lastError: '商品拉取超时，请稍后重试' },
          { id: 'e3', status: 'error', ts: 1, lastError: null },
          { id: 'gone', status: 'done', ts: 0 },
        ],
        (id) => (id === 'gone' ? null : snapshot(id)),
      ),
    });
    await flush();
    await act(() => setup!.ctx().refreshProducts());

    const ctx = setup.ctx();
    expect(ctx.products.map((p) => p.productId)).toEqual(['111111']);
    expect(ctx.importQueue).toEqual([
      {
        id: 'e1',
        url: link('1'),
        status: 'error',
        errorCode: 'UPSTREAM_ERROR',
        errorMessage: '上次导入失败，可点重试',
      },
      {
        id: 'e2',
        url: link('2'),
        status: 'error',
        errorCode: 'UPSTREAM_ERROR',
        errorMessage: '商品拉取超时，请稍后重试',
      },
    ]);
  });

  it('deletes keys from products, queue and selection, ignoring failures', async () => {
    setup = renderProducts({
      ...libraryOf(
        () => [
          { id: 'p1', status: 'done', ts: 3 },
          { id: 'p2', status: 'done', ts: 2 },
          { id: 'e1', status: 'error', ts: 1, url: link('1'), lastError: null },
        ],
        (id) => snapshot(id),
      ),
      'product.delete': (id) => {
        if (id === 'p1') throw new Error('磁盘忙');
        return { ok: true };
      },
    });
    await flush();
    act(() => setup!.ctx().setAllSelected(['p1', 'e1', 'p2']));

    await act(() => setup!.ctx().deleteProducts(['p1', 'e1']));

    const ctx = setup.ctx();
    expect(setup.bridge.callsOf('product.delete')).toEqual(['p1', 'e1']);
    expect(ctx.products.map((p) => p.productId)).toEqual(['p2']);
    expect(ctx.importQueue).toEqual([]);
    expect([...ctx.selected]).toEqual(['p2']);
  });

  it.each<[string, false | object]>([
    ['without a bridge', false],
    ['without the operations', { product: { list: async () => [] }, quota: {} }],
  ])('answers "桥不可用" %s', async (_name, bridge) => {
    setup = renderProducts({}, null, { bridge });
    await flush();
    expect(setup.ctx().quota).toEqual({ loading: false, import: null, image: null, error: '桥不可用' });

    await act(() => setup!.ctx().startImport([link('111111')], true));
    expect(setup.ctx().importQueue[0]).toMatchObject({
      errorCode: 'UPSTREAM_ERROR',
      errorMessage: '桥不可用',
    });
  });
});

describe('ProductProvider detail image state', () => {
  it('patches the live version, resolves it, and forgets state and selection when another product opens', async () => {
    setup = renderProducts({ 'product.list': () => [] }, null);
    await flush();
    act(() => setup!.ctx().setDetailProductId('111111'));
    act(() => setup!.ctx().toggleDetailSelected('//img/a.jpg'));
    act(() => setup!.ctx().patchProcessImage('//img/a.jpg', 'images/processed/ab-v1.jpg'));
    let ctx = setup.ctx();
    expect([...ctx.detailSelected]).toEqual(['//img/a.jpg']);
    expect(ctx.resolveImage('//img/a.jpg')).toBe('kestrix-img://local/111111/images/processed/ab-v1.jpg');
    expect(ctx.resolveImage('//img/a.jpg', '222222')).toBe(
      'kestrix-img://local/222222/images/processed/ab-v1.jpg',
    );
    expect(ctx.resolveImage('//img/b.jpg')).toBe('//img/b.jpg');

    // Setting the same id again keeps everything.
    act(() => setup!.ctx().setDetailProductId('111111'));
    expect(setup.ctx().processState).not.toBeNull();

    act(() => setup!.ctx().setDetailProductId(null));
    ctx = setup.ctx();
    expect(ctx.processState).toBeNull();
    expect(ctx.detailSelected.size).toBe(0);
    expect(ctx.resolveImage('//img/a.jpg')).toBe('//img/a.jpg');
  });
});

describe('ProductProvider detail product', () => {
  it('is read when the detail opens, and again when its card is replaced', async () => {
    let title = '旧标题';
    setup = renderProducts({
      ...libraryOf(
        () => [{ id: '111111', status: 'done', ts: 1 }],
        (id) => snapshot(id, title),
      ),
      'product.fetch': () => ({ ok: true, snapshot: snapshot('111111', title) }),
    });
    await flush();
    act(() => setup!.ctx().setDetailProductId('111111'));
    expect(setup.ctx().detailProduct).toBeNull();
    await flush();
    expect(setup.ctx().detailProduct?.product?.title).toBe('旧标题');

    // Re-imported: the library holds a new card, and the detail the product as now stored.
    title = '新标题';
    await act(() => setup!.ctx().startImport([link('111111')], false));
    await flush();
    expect(setup.ctx().detailProduct?.product?.title).toBe('新标题');
    expect(setup.bridge.callsOf('product.read')).toEqual(['111111', '111111']);
  });

  it('read ahead, opens drawn in the same commit as the id, without a second read', async () => {
    setup = renderProducts(libraryOf(() => [{ id: '111111', status: 'done', ts: 1 }], snapshot));
    await flush();
    await act(() => setup!.ctx().preloadDetail('111111'));
    act(() => setup!.ctx().setDetailProductId('111111'));
    expect(setup.ctx().detailProduct).toMatchObject({ id: '111111', product: { productId: '111111' } });
    await flush();
    expect(setup.bridge.callsOf('product.read')).toEqual(['111111']);
  });

  it.each<[string, () => unknown]>([
    ['answers nothing', () => null],
    ['fails', () => Promise.reject(new Error('EIO'))],
  ])('is known to be unreadable when the host %s', async (_name, read) => {
    setup = renderProducts({ 'product.read': read as () => null });
    await flush();
    act(() => setup!.ctx().setDetailProductId('111111'));
    await flush();
    expect(setup.ctx().detailProduct).toEqual({ id: '111111', product: null, titleEdit: null });
  });
});

describe('ProductProvider first load', () => {
  it('asks the host once for every card, marking the ask and the arrival, and keeps the list order', async () => {
    const ids = Array.from({ length: 60 }, (_, i) => String(100000 + i));
    const marks: string[] = [];
    const mark = vi.spyOn(performance, 'mark').mockImplementation((name: string) => {
      marks.push(name);
      return undefined as unknown as PerformanceMark;
    });
    const list = ids.map((id, i) => ({ id, status: 'done' as const, ts: 1000 - i }));
    setup = renderProducts(
      {
        'product.cards': () => {
          marks.push('asked');
          return cardsAnswer(list, snapshot);
        },
      },
      null,
    );
    await flush();
    mark.mockRestore();
    expect(setup.ctx().products.map((p) => p.productId)).toEqual(ids);
    expect(setup.bridge.calls.map(([name]) => name).filter((n) => n.startsWith('product.'))).toEqual([
      'product.cards',
    ]);
    expect(marks).toEqual(['kestrix:library-requested', 'asked', 'kestrix:products-arrived']);
  });

  it('leaves the library as it was when the answer cannot be read', async () => {
    let answer = cardsAnswer([{ id: '111111', status: 'done', ts: 1 }], snapshot);
    setup = renderProducts({ 'product.cards': () => answer }, null);
    await flush();
    expect(setup.ctx().products.map((p) => p.productId)).toEqual(['111111']);
    for (const broken of ['', '{"products": {}}', '[]', '{"products": [], "failed"']) {
      answer = broken;
      await act(() => setup!.ctx().refreshProducts());
      expect(setup.ctx().products.map((p) => p.productId)).toEqual(['111111']);
    }
  });
});

describe('each holder', () => {
  it.each<[string, () => unknown]>([
    ['useLibrary', useLibrary],
    ['useProductList', useProductList],
    ['useQuota', useQuota],
    ['useRules', useRules],
    ['useDetail', useDetail],
    ['useManageView', useManageView],
  ])('%s outside ProductProvider says where it belongs', (name, hook) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    function Reader() {
      hook();
      return null;
    }
    expect(() => render(<Reader />)).toThrow(`${name} 必须在 ProductProvider 之内使用`);
    vi.restoreAllMocks();
  });
});
