// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FetchArgs, QueuedLink } from '../../bridge/types';
import { formatTimeLeft, ImportBar } from '../manage/ImportBar';
import { deferred, fetchById, libraryOf, renderProducts, snapshot, type Setup } from './test-setup';
import type { FakeHandlers } from '../test/fake-bridge';

vi.mock('../auth/AuthProvider', () => import('./test-auth'));

const link = (id: string) => `https://item.taobao.com/item.htm?id=${id}`;
const idOf = (url: string) => new URL(url).searchParams.get('id');

let setup: Setup | null = null;
afterEach(() => {
  cleanup();
  setup = null;
});

async function flush() {
  await act(async () => {});
}

/** The host's queue file, shared by the runs of one test as the data folder is. */
function diskQueue(initial: QueuedLink[] = []) {
  let links = [...initial];
  const handlers: FakeHandlers = {
    'importQueue.read': () => [...links],
    'importQueue.put': (put) => {
      for (const l of put) if (!links.some((k) => k.id === l.id)) links.push(l);
      return { ok: true };
    },
    'importQueue.remove': (ids) => {
      links = links.filter((l) => !ids.includes(l.id));
      return { ok: true };
    },
  };
  return { handlers, urls: () => links.map((l) => l.url) };
}

/** A fetch that answers only when the test lets each link through. */
function heldFetch() {
  const waiting: { url: string; release: () => void }[] = [];
  const fetch = (arg: FetchArgs) => {
    const d = deferred<ReturnType<ReturnType<typeof fetchById>>>();
    waiting.push({ url: arg.url, release: () => d.resolve(fetchById()(arg)) });
    return d.promise;
  };
  async function release(): Promise<string | null> {
    const next = waiting.shift();
    if (!next) return null;
    await act(async () => next.release());
    await flush();
    return idOf(next.url);
  }
  return { fetch, release, pending: () => waiting.map((w) => idOf(w.url)) };
}

describe('import queue on disk', () => {
  it('keeps each link waiting until it is done, and a restart offers the rest', async () => {
    const disk = diskQueue();
    const held = heldFetch();
    setup = renderProducts({ ...disk.handlers, 'product.fetch': held.fetch }, <ImportBar />);
    await flush();
    let batch!: Promise<void>;
    act(() => {
      batch = setup!.ctx().startImport([link('111111'), link('222222'), link('333333')], true);
    });
    await flush();
    expect(disk.urls()).toEqual([link('111111'), link('222222'), link('333333')]);
    expect(await held.release()).toBe('111111');
    expect(disk.urls()).toEqual([link('222222'), link('333333')]);
    // The app closes here: the holder goes, the link in hand stays on disk.
    cleanup();
    void batch;

    const again = heldFetch();
    setup = renderProducts({ ...disk.handlers, 'product.fetch': again.fetch }, <ImportBar />);
    await flush();
    expect(screen.getByText('上次有 2 条链接未导入')).toBeTruthy();
    expect(setup.ctx().importQueue.map((e) => [idOf(e.url), e.status])).toEqual([
      ['222222', 'wait'],
      ['333333', 'wait'],
    ]);
    fireEvent.click(screen.getByRole('button', { name: '继续导入' }));
    await flush();
    expect(screen.queryByText('上次有 2 条链接未导入')).toBeNull();
    expect(await again.release()).toBe('222222');
    expect(await again.release()).toBe('333333');
    expect(disk.urls()).toEqual([]);
    expect(
      setup
        .ctx()
        .products.map((p) => p.productId)
        .sort(),
    ).toEqual(['222222', '333333']);
  });

  it('clears the restored links on screen and on disk', async () => {
    const disk = diskQueue([{ id: 'a1', url: link('111111') }]);
    setup = renderProducts({ ...disk.handlers, 'product.fetch': fetchById() }, <ImportBar />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '清除' }));
    await flush();
    expect(screen.queryByText(/上次有/)).toBeNull();
    expect(setup.ctx().importQueue).toEqual([]);
    expect(disk.urls()).toEqual([]);
    expect(setup.bridge.callsOf('product.fetch')).toEqual([]);
  });

  it('restores neither a link whose product is stored by now nor one that failed, and queues no waiting id twice', async () => {
    const disk = diskQueue([
      { id: 'a1', url: link('111111') },
      { id: 'b2', url: link('222222') },
      { id: 'c3', url: link('333333') },
    ]);
    setup = renderProducts(
      {
        ...disk.handlers,
        ...libraryOf(
          () => [
            { id: '111111', status: 'done', ts: 1 },
            { id: 'b2', status: 'error', ts: 2, url: link('222222'), lastError: '商品已下架' },
          ],
          (id) => snapshot(id),
        ),
        'product.fetch': fetchById(),
      },
      <ImportBar />,
    );
    await flush();
    expect(screen.getByText('上次有 1 条链接未导入')).toBeTruthy();
    expect(disk.urls()).toEqual([link('333333')]);
    // The waiting link pasted again is not queued a second time.
    await act(() => setup!.ctx().startImport([link('333333'), link('444444')], true));
    await flush();
    expect(setup.bridge.callsOf('product.fetch').map((a) => idOf((a as FetchArgs).url))).toEqual(['444444']);
    expect(
      setup
        .ctx()
        .importQueue.filter((e) => e.status === 'wait')
        .map((e) => idOf(e.url)),
    ).toEqual(['333333']);
  });

  it('warns when the waiting links cannot be kept, and imports them anyway', async () => {
    const held = heldFetch();
    setup = renderProducts(
      {
        'importQueue.read': () => [],
        'importQueue.put': () => ({ ok: false, code: 'QUEUE_WRITE_FAILED', message: '磁盘已满' }),
        'importQueue.remove': () => ({ ok: true }),
        'product.fetch': held.fetch,
      },
      <ImportBar />,
    );
    await flush();
    act(() => void setup!.ctx().startImport([link('111111')], true));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('磁盘已满');
    expect(await held.release()).toBe('111111');
    expect(setup.ctx().products.map((p) => p.productId)).toEqual(['111111']);
  });
});

describe('import controls', () => {
  it('pauses after the link in hand, resumes, and estimates the time left without the pause', async () => {
    let clock = 0;
    const disk = diskQueue();
    const held = heldFetch();
    setup = renderProducts({ ...disk.handlers, 'product.fetch': held.fetch }, <ImportBar />, {
      now: () => clock,
    });
    await flush();
    const links = ['111111', '222222', '333333', '444444'].map(link);
    act(() => void setup!.ctx().startImport(links, true));
    await flush();
    clock = 60_000;
    await held.release();
    // One minute a link, three left.
    expect(setup.ctx().importProgress?.etaMs).toBe(180_000);
    expect(screen.getByText('约剩 3 分钟')).toBeTruthy();
    expect(held.pending()).toEqual(['222222']);

    fireEvent.click(screen.getByRole('button', { name: '暂停' }));
    expect(setup.ctx().importPaused).toBe(true);
    clock = 120_000;
    await held.release();
    // Held: nothing more is fetched however long the pause lasts.
    clock = 3_600_000;
    await flush();
    expect(held.pending()).toEqual([]);
    expect(screen.getByText('已暂停 2 / 4')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: '继续' }));
    await flush();
    expect(setup.ctx().importPaused).toBe(false);
    expect(held.pending()).toEqual(['333333']);
    clock += 60_000;
    await held.release();
    // Three minutes of work for three links; the hour of pause does not count.
    expect(setup.ctx().importProgress?.etaMs).toBe(60_000);
    await held.release();
    expect(setup.ctx().importProgress).toEqual({ total: 4, current: 4, done: 4, failed: 0, finished: true });
    expect(disk.urls()).toEqual([]);
  });

  it('counts the pause between two links in the pace', async () => {
    let clock = 0;
    const held = heldFetch();
    setup = renderProducts({ ...diskQueue().handlers, 'product.fetch': held.fetch }, <ImportBar />, {
      now: () => clock,
      sleep: async (ms) => {
        clock += ms;
      },
    });
    await flush();
    act(() => void setup!.ctx().startImport(['111111', '222222', '333333', '444444'].map(link), true));
    await flush();
    clock += 200;
    await held.release();
    // 200 ms of fetch and the 1 s interval a link, three links left.
    expect(setup.ctx().importProgress?.etaMs).toBe(3600);
  });

  it.each([
    ['while a link is in hand', false],
    ['while paused', true],
  ])('cancels %s: the link in hand is kept, the rest leave screen and disk', async (_, pausedFirst) => {
    const disk = diskQueue();
    const held = heldFetch();
    setup = renderProducts({ ...disk.handlers, 'product.fetch': held.fetch }, <ImportBar />);
    await flush();
    act(() => void setup!.ctx().startImport(['111111', '222222', '333333'].map(link), true));
    await flush();
    if (pausedFirst) fireEvent.click(screen.getByRole('button', { name: '暂停' }));
    // A stray click only asks.
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    fireEvent.click(screen.getByRole('button', { name: '不取消' }));
    expect(screen.queryByText(/放弃剩余/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(screen.getByText('放弃剩余 3 条链接？')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '确定取消' }));
    await held.release();
    await flush();
    expect(held.pending()).toEqual([]);
    expect(setup.ctx().importProgress).toMatchObject({ done: 1, finished: true, cancelled: true });
    expect(setup.ctx().importPaused).toBe(false);
    expect(setup.ctx().products.map((p) => p.productId)).toEqual(['111111']);
    expect(setup.ctx().importQueue).toEqual([]);
    expect(disk.urls()).toEqual([]);
    expect(screen.getByText('导入已取消，2 条链接未导入')).toBeTruthy();
    // The next batch runs as usual.
    act(() => void setup!.ctx().startImport([link('444444')], true));
    await flush();
    await held.release();
    expect(setup.ctx().importProgress).toMatchObject({ total: 1, done: 1, finished: true });
    expect(setup.ctx().importProgress?.cancelled).toBeUndefined();
  });

  it('asks before the window closes while a batch runs, also paused, and not after', async () => {
    const held = heldFetch();
    setup = renderProducts({ ...diskQueue().handlers, 'product.fetch': held.fetch }, <ImportBar />);
    await flush();
    const closing = () => {
      const event = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(closing()).toBe(false);
    act(() => void setup!.ctx().startImport([link('111111'), link('222222')], true));
    await flush();
    expect(closing()).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '暂停' }));
    await held.release();
    expect(closing()).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '继续' }));
    await flush();
    await held.release();
    expect(closing()).toBe(false);
  });
});

describe('time left', () => {
  it.each([
    [20_000, '约剩不到 1 分钟'],
    [60_000, '约剩 1 分钟'],
    [61_000, '约剩 2 分钟'],
    [180_000, '约剩 3 分钟'],
    [3_600_000, '约剩 1 小时'],
    [5_040_000, '约剩 1 小时 24 分钟'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatTimeLeft(ms)).toBe(text);
  });
});

describe('cancelling a retry', () => {
  it('leaves the failures not yet retried as they were', async () => {
    const held = heldFetch();
    const failed = (id: string) => ({
      id: `e${id}`,
      status: 'error' as const,
      ts: 1,
      url: link(id),
      lastError: '商品已下架',
    });
    setup = renderProducts(
      {
        ...diskQueue().handlers,
        ...libraryOf(() => [failed('111111'), failed('222222'), failed('333333')]),
        'product.fetch': held.fetch,
      },
      <ImportBar />,
    );
    await flush();
    act(() => void setup!.ctx().retryFailed());
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    fireEvent.click(screen.getByRole('button', { name: '确定取消' }));
    await held.release();
    expect(setup.ctx().importQueue.map((e) => [e.id, e.status, e.errorMessage])).toEqual([
      ['e222222', 'error', '商品已下架'],
      ['e333333', 'error', '商品已下架'],
    ]);
  });
});
