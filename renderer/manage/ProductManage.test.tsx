// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { card as product, sku } from '../library/test-product';
import type { ImportEntry } from '../products/LibraryProvider';
import { MainAreaContext } from '../shell/mainArea';
import { bridgeWrapper } from '../test/bridge-wrapper';
import { ProductManage } from './ProductManage';
import { FakeHolder, makeSpies, type HolderSeed, type HolderSpies } from './test-holder';

const toast = vi.hoisted(() => ({ show: vi.fn(), dismiss: vi.fn() }));
vi.mock('../shell/ToastProvider', () => ({ useToast: () => toast }));

const P1 = product({ productId: '1001', title: 'Apple 手机壳', shop: { id: 'a', name: 'A店' } });
const P2 = product({ productId: '1002', title: '蓝牙耳机', shop: { id: 'b', name: 'B店' } });
// No price: shows the "missing" badge.
const P3 = product({
  productId: '1003',
  title: '无价 apple 数据线',
  shop: { id: 'b', name: 'B店' },
  skus: [],
});
const entry = (id: string, status: ImportEntry['status']): ImportEntry => ({
  id,
  url: `https://item.taobao.com/item.htm?id=${id}`,
  status,
  errorCode: status === 'error' ? 'UPSTREAM_ERROR' : null,
  errorMessage: status === 'error' ? '抓取失败' : null,
});
const FAILED = entry('900001', 'error');
const RUNNING = entry('900002', 'importing');
const WAITING = entry('900003', 'wait');
const LIBRARY: HolderSeed = { products: [P1, P2, P3], importQueue: [FAILED, RUNNING, WAITING] };

let spies: HolderSpies;
beforeEach(() => {
  spies = makeSpies();
  toast.show.mockClear();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function renderScreen(seed: HolderSeed = LIBRARY, main: HTMLElement | null = null) {
  return render(
    <MainAreaContext.Provider value={main}>
      <FakeHolder seed={seed} spies={spies}>
        <ProductManage />
      </FakeHolder>
    </MainAreaContext.Provider>,
    { wrapper: bridgeWrapper(null) },
  );
}

/** Shown items by key, in screen order. */
function shownKeys(): string[] {
  return screen.queryAllByRole('article').map((el) => {
    const label = el.getAttribute('aria-label') ?? '';
    return label.startsWith('商品卡：') ? label.slice(-6) : label.replace('商品：', '');
  });
}
const dock = () => screen.queryByRole('toolbar', { name: '批量操作' });
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('filtering', () => {
  it.each([
    [
      'no filter: placeholders first, waiting links left out',
      {},
      ['900001', '900002', P1.title, P2.title, P3.title],
    ],
    ['a shop keeps every placeholder', { filterShop: 'A店' }, ['900001', '900002', P1.title]],
    ['"待上货" is the products without a badge', { filterStatus: 'none' }, [P1.title, P2.title]],
    ['"导入失败" is the failed placeholders', { filterStatus: 'import-error' }, ['900001']],
    ['"缺字段"', { filterStatus: 'missing' }, [P3.title]],
    ['upper-case search finds lower-case titles', { search: 'APPLE' }, [P1.title, P3.title]],
    ['search matches placeholder links', { search: '900002' }, ['900002']],
    ['filters combine', { filterShop: 'B店', search: 'apple' }, [P3.title]],
  ])('%s', (_name, manageView, expected) => {
    renderScreen({ ...LIBRARY, manageView });
    expect(shownKeys()).toEqual(expected);
  });

  it('typing sets the search and "清除筛选" brings everything back', () => {
    renderScreen();
    fireEvent.change(screen.getByRole('searchbox', { name: '搜索商品' }), { target: { value: '耳机' } });
    expect(shownKeys()).toEqual([P2.title]);
    click('清除筛选');
    expect(shownKeys()).toHaveLength(5);
    expect(screen.queryByRole('button', { name: '清除筛选' })).toBeNull();
  });

  it('lists the distinct shops in order of first appearance', () => {
    renderScreen();
    fireEvent.click(screen.getByRole('button', { name: '按店铺过滤' }));
    const names = within(screen.getByRole('listbox', { name: '按店铺过滤' }))
      .getAllByRole('option')
      .map((o) => o.textContent);
    expect(names).toEqual(['全部', 'A店', 'B店']);
  });
});

describe('selection and dock', () => {
  it('select all under a filter adds and removes only the visible keys', () => {
    renderScreen({ ...LIBRARY, selected: ['1002'], manageView: { filterShop: 'A店' } });
    const bar = dock()!;
    expect(bar.textContent).toContain('已选 1 个');
    // The running import is neither: one product of the shop and the failed link.
    expect(bar.textContent).toContain('/ 1 个商品 · 1 个失败链接');
    click('全选');
    expect([...spies.current!.selected].sort()).toEqual(['1001', '1002', '900001']);
    expect(bar.textContent).toContain('已选 3 个');
    click('取消全选');
    expect([...spies.current!.selected]).toEqual(['1002']);
    expect(bar.textContent).toContain('已选 1 个');
    screen.getByRole('button', { name: '全选' });
  });

  it.each([
    ['nothing selected', [], { export: true, delete: true }],
    ['only a failed placeholder', ['900001'], { export: true, delete: false }],
    ['a hidden product', ['1002'], { export: false, delete: false }],
  ])('%s: which actions are disabled', (_name, selected, disabled) => {
    renderScreen({ ...LIBRARY, selected, manageView: { filterShop: 'A店' } });
    const upload = screen.getByRole('button', { name: '一键上货' });
    expect(upload.hasAttribute('disabled')).toBe(true);
    expect(upload.title).toBe('请先在左侧登录妙手');
    expect(screen.getByRole('button', { name: '导出' }).hasAttribute('disabled')).toBe(disabled.export);
    expect(screen.getByRole('button', { name: '删除' }).hasAttribute('disabled')).toBe(disabled.delete);
  });

  it('with nothing selected the dock counts the visible items', () => {
    renderScreen({ ...LIBRARY, manageView: { filterStatus: 'none' } });
    expect(dock()!.textContent).toContain('2 个商品');
    expect(screen.queryByRole('button', { name: '清空选择' })).toBeNull();
  });
});

describe('delete', () => {
  it('deletes hidden selected items too, after confirmation', () => {
    renderScreen({ ...LIBRARY, selected: ['1002', '1001'], manageView: { filterShop: 'A店' } });
    click('删除');
    const dialog = screen.getByRole('dialog', { name: '确认删除' });
    expect(dialog.textContent).toContain('确定要删除选中的 2 个商品吗？');
    expect(dialog.textContent).toContain('仅删除本地数据，已消耗的导入额度不退还。');
    fireEvent.click(within(dialog).getByRole('button', { name: '确认删除' }));
    expect(spies.deleteProducts).toHaveBeenCalledWith(['1002', '1001']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('Escape cancels and stops there', () => {
    const outside = vi.fn();
    document.addEventListener('keydown', outside);
    renderScreen({ ...LIBRARY, selected: ['1001'] });
    click('删除');
    const dialog = screen.getByRole('dialog', { name: '确认删除' });
    expect(dialog.contains(document.activeElement)).toBe(true);
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    document.removeEventListener('keydown', outside);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(outside).not.toHaveBeenCalled();
    expect(spies.deleteProducts).not.toHaveBeenCalled();
  });

  it.each([
    ['products only', ['1001', '1002'], '确定要删除选中的 2 个商品吗？', '已删除 2 个商品'],
    ['failed links only', ['900001'], '确定要删除选中的 1 个失败链接吗？', '已删除 1 个失败链接'],
    [
      'both',
      ['1001', '900001'],
      '确定要删除选中的 1 个商品和 1 个失败链接吗？',
      '已删除 1 个商品和 1 个失败链接',
    ],
  ])('names what goes: %s', async (_name, selected, question, notice) => {
    renderScreen({ ...LIBRARY, selected });
    click('删除');
    const dialog = screen.getByRole('dialog', { name: '确认删除' });
    expect(dialog.textContent).toContain(question);
    // The credits note concerns products only.
    expect(dialog.textContent?.includes('已消耗的导入额度不退还')).toBe(selected.some((k) => k !== '900001'));
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: '确认删除' }));
    });
    expect(toast.show).toHaveBeenCalledWith({ kind: 'ok', message: notice });
  });

  it('a long deletion shows a spinner and keeps the dock still until it is over', async () => {
    let finish = () => {};
    spies.deleteProducts.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    renderScreen({ ...LIBRARY, selected: ['1001', '1002', '1003'] });
    click('删除');
    fireEvent.click(
      within(screen.getByRole('dialog', { name: '确认删除' })).getByRole('button', { name: '确认删除' }),
    );
    const busy = screen.getByRole('button', { name: '正在删除' });
    expect(busy.getAttribute('aria-busy')).toBe('true');
    expect(busy.querySelector('.spin')).not.toBeNull();
    for (const name of ['清空选择', '取消全选', '全选', '导出', '全部重试', '清除失败']) {
      const button = screen.queryByRole('button', { name });
      if (button) expect(button.hasAttribute('disabled'), name).toBe(true);
    }
    expect(toast.show).not.toHaveBeenCalled();
    await act(async () => finish());
    expect(screen.getByRole('button', { name: '删除' }).hasAttribute('disabled')).toBe(false);
    expect(toast.show).toHaveBeenCalledWith({ kind: 'ok', message: '已删除 3 个商品' });
  });

  it("a failed placeholder's own delete needs no confirmation", () => {
    renderScreen();
    click('删除此失败导入');
    expect(spies.deleteProducts).toHaveBeenCalledWith(['900001']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('failed imports', () => {
  it('the dock retries them all and, once asked, clears them all', async () => {
    renderScreen();
    expect(dock()!.textContent).toContain('3 个商品 · 1 个失败链接');
    click('全部重试');
    expect(spies.retryFailed).toHaveBeenCalledTimes(1);
    click('清除失败');
    const dialog = screen.getByRole('dialog', { name: '清除失败链接' });
    expect(dialog.textContent).toContain('确定要清除全部 1 个导入失败的链接吗？');
    expect(spies.clearFailed).not.toHaveBeenCalled();
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: '清除失败' }));
    });
    expect(spies.clearFailed).toHaveBeenCalledTimes(1);
    expect(toast.show).toHaveBeenCalledWith({ kind: 'ok', message: '已清除 1 个失败链接' });
  });

  it('without failures the dock offers neither, and during an import retry waits', () => {
    renderScreen({ products: [P1], importQueue: [] });
    expect(screen.queryByRole('button', { name: '全部重试' })).toBeNull();
    expect(screen.queryByRole('button', { name: '清除失败' })).toBeNull();
    cleanup();
    const progress = { total: 2, current: 1, done: 0, failed: 0, finished: false };
    renderScreen({ ...LIBRARY, importProgress: progress });
    expect(screen.getByRole('button', { name: '全部重试' }).hasAttribute('disabled')).toBe(true);
  });
});

describe('empty states', () => {
  it('an empty library invites an import', () => {
    renderScreen({});
    screen.getByText('还没有导入任何商品');
    screen.getByText('点击左侧「导入商品」按钮，粘贴商品链接开始导入。');
    expect(dock()).toBeNull();
  });

  it('no match offers to clear the filters', () => {
    renderScreen({ ...LIBRARY, manageView: { search: '不存在', viewMode: 'list' } });
    screen.getByText('没有符合条件的商品');
    const link = screen.getAllByRole('button', { name: '清除筛选' }).at(-1)!;
    fireEvent.click(link);
    expect(screen.queryByText('没有符合条件的商品')).toBeNull();
    screen.getByText('商品标题');
  });

  it.each([
    ['one running, one waiting', [RUNNING, WAITING], ['900002']],
    ['only waiting', [WAITING], []],
  ])('the first import holds back the empty state and the dock: %s', (_name, importQueue, shown) => {
    const progress = { total: 2, current: 1, done: 0, failed: 0, finished: false };
    renderScreen({ importQueue, importProgress: progress });
    expect(shownKeys()).toEqual(shown);
    expect(screen.queryByText('还没有导入任何商品')).toBeNull();
    expect(dock()).toBeNull();
    screen.getByText('正在导入 1 / 2');
  });
});

describe('import bar', () => {
  const finished = (failed: number) => ({ total: 3, current: 3, done: 3 - failed, failed, finished: true });

  it('closes itself 5 seconds after a clean batch', () => {
    vi.useFakeTimers();
    renderScreen({ importProgress: finished(0) });
    screen.getByText('导入完成');
    screen.getByText('成功 3 个');
    act(() => vi.advanceTimersByTime(4999));
    screen.getByText('导入完成');
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText('导入完成')).toBeNull();
  });

  it('stays with a failure until closed', () => {
    vi.useFakeTimers();
    renderScreen({ importProgress: finished(1) });
    act(() => vi.advanceTimersByTime(60_000));
    screen.getByText('失败 1 个');
    click('关闭');
    expect(screen.queryByText('导入完成')).toBeNull();
  });

  it('a new batch drops the pending close', () => {
    vi.useFakeTimers();
    renderScreen({ importProgress: finished(0) });
    act(() => vi.advanceTimersByTime(3000));
    act(() => spies.setProgress({ total: 1, current: 1, done: 0, failed: 0, finished: false }));
    act(() => vi.advanceTimersByTime(5000));
    screen.getByText('正在导入 1 / 1');
  });
});

describe('opening and coming back', () => {
  function mainArea(scrollTop: number) {
    const el = document.createElement('div');
    Object.defineProperties(el, {
      scrollTop: { value: scrollTop, configurable: true },
      scrollHeight: { value: 1000, configurable: true },
      clientHeight: { value: 400, configurable: true },
    });
    el.scrollTo = vi.fn() as typeof el.scrollTo;
    return el;
  }

  it('saves the scroll position and opens the product once it is read', async () => {
    renderScreen({ products: [P1] }, mainArea(250));
    fireEvent.click(screen.getByRole('article', { name: `商品：${P1.title}` }));
    expect(spies.current!.manageView.scrollTop).toBe(250);
    await waitFor(() => expect(spies.setDetailProductId).toHaveBeenCalledWith('1001'));
  });

  it.each([
    [300, 300],
    [900, 600],
  ])('a saved offset of %i scrolls to %i', (saved, expected) => {
    const main = mainArea(0);
    renderScreen({ products: [P1], manageView: { scrollTop: saved } }, main);
    expect(main.scrollTo).toHaveBeenCalledWith({ top: expected, behavior: 'instant' });
  });

  it('switching the view mode shows the list header', () => {
    renderScreen({ products: [P1, product({ productId: '1009', skus: [sku('a', 100)] })] });
    click('列表视图');
    expect(spies.current!.manageView.viewMode).toBe('list');
    ['商品标题', '店铺', '价格', '状态'].forEach((t) => screen.getAllByText(t));
    expect(screen.getAllByRole('button', { name: '查看详情' })).toHaveLength(2);
  });
});
