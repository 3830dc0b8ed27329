// @vitest-environment jsdom
// Records the screens cannot draw, through the real holder, shell, library and detail screen:
// each costs its own card, row or screen part, never the window.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cardItemOf } from '../../shared/card-item';
import type { ProcessState, ProductSnapshot } from '../../shared/types';
import { MALFORMED_SNAPSHOTS, wholeSnapshot } from '../../shared/snapshot-shape.fixture';
import { renderProducts, type Setup } from '../products/test-setup';
import { AppShell } from './AppShell';
import { ToastProvider } from './ToastProvider';

vi.mock('../auth/AuthProvider', () => import('../products/test-auth'));

const GOOD = wholeSnapshot('600000000001');
const BAD_ID = '600000000002';
const goodCardOf = (s: ProductSnapshot, ts: number) => cardItemOf(s, { ts });

/** Card records a host could hand over that break a card's drawing or its badge, each in one place. */
const MALFORMED_CARDS: [string, Record<string, unknown>][] = [
  ['a title that is an object', { title: {} }],
  ['a numeric title', { title: 42 }],
  ['a price that is text', { cheapest: { skuId: 'a', priceCents: '159' } }],
  ['a cheapest SKU that is text', { cheapest: 'x' }],
  ['missing fields that are no list', { missing: null }],
  ['a shop that is an object', { shop: { name: '某店' } }],
  ['a cover that is a number', { thumb: 7 }],
  [
    'no fields beyond the id',
    { platform: undefined, title: undefined, cheapest: undefined, missing: undefined },
  ],
];

let setup: Setup | null = null;
afterEach(() => {
  cleanup();
  setup = null;
  localStorage.clear();
});

/** The library's cards as given, and the whole records the detail screen reads, by id. */
function open(cards: unknown[], records: unknown[] = [GOOD], state: unknown = { version: 1, images: {} }) {
  const byId = new Map(records.map((r) => [(r as { productId?: unknown }).productId, r]));
  setup = renderProducts(
    {
      'product.cards': () => JSON.stringify({ products: cards, failed: [] }),
      'product.read': (id) => {
        const snapshot = byId.get(id) as ProductSnapshot | undefined;
        return snapshot ? { snapshot, titleEdit: null } : null;
      },
      'importRules.get': () => ({ ok: false, code: 'NOT_FOUND', message: '' }) as never,
      'image.state': () => state as ProcessState,
    },
    <ToastProvider>
      <AppShell theme="light" onToggleTheme={() => {}} />
    </ToastProvider>,
  );
  return setup;
}

const goodCard = () => screen.findByRole('article', { name: `商品：${GOOD.title}` });
const library = () => screen.getByRole('region', { name: '商品管理' });
const items = () => within(library()).getAllByRole('article');

// Drawing errors are what these records are for; React and the boundaries report each one.
const quiet = () => vi.spyOn(console, 'error').mockImplementation(() => {});

describe('a record the screens cannot draw', () => {
  it.each(MALFORMED_CARDS)(
    '(%s) costs one card in the grid and one row in the list',
    async (_name, patch) => {
      quiet();
      const bad = { ...goodCardOf(wholeSnapshot(BAD_ID), 9), ...patch };
      open([goodCardOf(GOOD, 10), bad]);
      await goodCard();
      // The good product and the bad one, drawn or in its place.
      expect(items()).toHaveLength(2);
      expect(screen.getByText('2 个商品')).toBeTruthy();

      fireEvent.click(screen.getByRole('button', { name: '列表视图' }));
      expect(within(library()).getByText(GOOD.title)).toBeTruthy();
      expect(library().querySelectorAll('.lib-row')).toHaveLength(2);
      // Searching and filtering step over it too.
      fireEvent.change(screen.getByRole('searchbox', { name: '搜索商品' }), { target: { value: '完好' } });
      expect(await within(library()).findByText(GOOD.title)).toBeTruthy();
    },
  );

  // A bare array has no id to be read by, so it never reaches the detail screen.
  it.each(MALFORMED_SNAPSHOTS.filter(([, , at]) => at !== '$'))(
    '(%s) read for the detail screen costs at most that screen',
    async (_name, make) => {
      quiet();
      const bad = make(BAD_ID) as ProductSnapshot;
      const { ctx } = open([goodCardOf(GOOD, 10), goodCardOf(wholeSnapshot(BAD_ID), 9)], [GOOD, bad]);
      await goodCard();
      fireEvent.click(screen.getByRole('button', { name: '列表视图' }));

      act(() => ctx().setDetailProductId(bad.productId));
      const main = document.querySelector('main')!;
      await waitFor(() =>
        expect(
          within(main).queryByRole('region', { name: '商品详情' }) ?? within(main).queryByRole('alert'),
        ).not.toBeNull(),
      );
      // The sidebar still works, and the library is whole again, still as a list.
      fireEvent.click(screen.getByRole('button', { name: '商品管理' }));
      expect(await within(library()).findByText(GOOD.title)).toBeTruthy();
      expect(library().querySelectorAll('.lib-row')).toHaveLength(2);
    },
  );

  it('shows the broken card with its text, lets it be selected and deleted', async () => {
    quiet();
    const bad = { ...goodCardOf(wholeSnapshot(BAD_ID), 9), title: {} };
    const { bridge } = open([goodCardOf(GOOD, 10), bad]);
    bridge.set({ 'product.delete': () => ({ ok: true }) });
    await goodCard();
    const broken = screen.getByRole('article', { name: `无法显示的商品：${BAD_ID}` });
    expect(within(broken).getByText('这件商品的数据有误，无法显示')).toBeTruthy();

    fireEvent.click(within(broken).getByRole('checkbox', { name: '选择此商品' }));
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    fireEvent.click(
      within(screen.getByRole('dialog', { name: '确认删除' })).getByRole('button', { name: '确认删除' }),
    );
    await waitFor(() => expect(items()).toHaveLength(1));
    expect(bridge.callsOf('product.delete')).toEqual([BAD_ID]);
  });
});

describe('a processing record the detail screen cannot read', () => {
  it.each<[string, unknown]>([
    [
      'a live version that is no text',
      { version: 1, images: { [GOOD.mainImageUrls[0]!]: { currentVersion: 42, versions: 'x' } } },
    ],
    ['images that are no record', { version: 1, images: null }],
    [
      'a live version past its versions',
      {
        version: 1,
        images: {
          [GOOD.mainImageUrls[0]!]: { currentVersion: 'images/processed/aaaaaaaa-v9.jpg', versions: [] },
        },
      },
    ],
  ])('(%s) leaves the screen and the shell working', async (_name, state) => {
    quiet();
    const { ctx } = open([goodCardOf(GOOD, 10)], [GOOD], state);
    await goodCard();
    act(() => ctx().setDetailProductId(GOOD.productId));
    const detail = await screen.findByRole('region', { name: '商品详情' });
    expect(within(detail).getByRole('heading', { name: GOOD.title })).toBeTruthy();
    fireEvent.click(within(detail).getByRole('tab', { name: /^主图/ }));
    const panel = within(detail).getByRole('tabpanel');
    await waitFor(() => expect(panel.textContent).not.toBe(''));
    fireEvent.click(screen.getByRole('button', { name: '返回商品列表' }));
    await goodCard();
  });
});
