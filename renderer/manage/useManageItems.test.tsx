// @vitest-environment jsdom
import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { CardItem } from '../../shared/card-item';
import { card } from '../library/test-product';
import type { ImportEntry } from '../products/LibraryProvider';
import { useManageItems, type ManageFilters } from './useManageItems';

/**
 * The hook reads a product's title, id and shop through one lower-case search text, so the Latin
 * "Apple" here is what lets a case-insensitive search be told apart.
 */
const P1 = card({ productId: '1001', title: 'Apple 手机壳', shop: { id: 'a', name: 'A店' } });
const P2 = card({ productId: '1002', title: '蓝牙耳机', shop: { id: 'b', name: 'B店' } });
/**
 * Without SKUs this product is the only one the "missing" status filter is expected to find
 * further down.
 */
const P3 = card({ productId: '1003', title: '无价数据线', shop: { id: 'b', name: 'B店' }, skus: [] });
/**
 * The id goes into the link as well, because placeholders are searched by their link alone: "1"
 * finds 900001 there, while "10" finds no import.
 */
const entry = (id: string, status: ImportEntry['status']): ImportEntry => ({
  id,
  url: `https://item.taobao.com/item.htm?id=${id}`,
  status,
  errorCode: null,
  errorMessage: null,
});
/**
 * One import per status the hook treats differently: the failed one is shown and selectable, the
 * running one is shown but not selectable, and the waiting one must turn up in no expected list.
 */
const QUEUE = [entry('900001', 'error'), entry('900002', 'importing'), entry('900003', 'wait')];
const NO_FILTER: ManageFilters = { filterShop: '', filterStatus: '', search: '' };

describe('useManageItems', () => {
  // The expected tuple holds visible keys, selectable keys, selected products and the all-selected
  // flag. The second row gives true though 900002 is unselected, since a running import is not
  // selectable. The third gives false because nothing in view is selectable.
  it.each<[string, Partial<ManageFilters>, string[], [string[], string[], string[], boolean]]>([
    [
      'no filter, a selection with a placeholder and an unknown key',
      {},
      ['900001', '1002', 'gone', '1001'],
      [
        ['900001', '900002', '1001', '1002', '1003'],
        ['900001', '1001', '1002', '1003'],
        ['1002', '1001'],
        false,
      ],
    ],
    [
      'a shop, everything in view selected',
      { filterShop: 'B店' },
      ['1003', '900001', '1002'],
      [['900001', '900002', '1002', '1003'], ['900001', '1002', '1003'], ['1003', '1002'], true],
    ],
    ['only a running import in view', { filterStatus: 'importing' }, [], [['900002'], [], [], false]],
  ])('%s', (_name, filters, selected, [visible, selectable, selectedProducts, allSelected]) => {
    const source = {
      products: [P1, P2, P3],
      importQueue: QUEUE,
      selected: new Set(selected),
      getItemDirKey: (item: CardItem | ImportEntry) => ('productId' in item ? item.productId : item.id),
    };
    const { result } = renderHook(() => useManageItems(source, { ...NO_FILTER, ...filters }));
    expect(result.current.visibleItems.map((i) => i.key)).toEqual(visible);
    expect(result.current.selectableKeys).toEqual(selectable);
    // Order follows the selection, not the list: 1002 comes before 1001 in the first row, and the
    // placeholder and "gone" drop out.
    expect(result.current.selectedProductIds).toEqual(selectedProducts);
    expect(result.current.allInViewSelected).toBe(allSelected);
    // The same for every row, since the options come from all products whatever the filters leave,
    // and two products of B店 give one option.
    expect(result.current.shopOptions.map((o) => o.value)).toEqual(['', 'A店', 'B店']);
  });

  it.each([
    ['a word of the title, in any case', 'APPLE', ['1001']],
    ['an item id', '1002', ['1002']],
    ['part of an item id', '100', ['1001', '1002', '1003']],
    ["a shop's name", 'b店', ['1002', '1003']],
    // Fields are searched one by one: the end of a title and the start of the id are no match.
    ['text across the title and the id', '线1003', []],
  ])('searches by %s', (_name, search, visible) => {
    // With an empty queue no link can match, which leaves the products' search text alone under
    // test.
    const source = {
      products: [P1, P2, P3],
      importQueue: [],
      selected: new Set<string>(),
      getItemDirKey: (item: CardItem | ImportEntry) => ('productId' in item ? item.productId : item.id),
    };
    const { result } = renderHook(() => useManageItems(source, { ...NO_FILTER, search }));
    expect(result.current.visibleItems.map((i) => i.key)).toEqual(visible);
  });

  // One hook instance lives through all steps, so each search can build on what the last one left;
  // separate renders would never reach that path.
  it('types on, back and on again, with the list and the filters changing between keys', () => {
    // Its title begins with another shop's name: searching "b店" finds it, but filtering by B店 must
    // still drop it.
    const P4 = card({ productId: '1004', title: 'B店同款耳机', shop: { id: 'c', name: 'C店' } });
    // Defined once, outside the render callback: a new function per render would rebuild the item
    // lists each time, and narrowing from the last search would never happen.
    const keyOf = (item: CardItem | ImportEntry) => ('productId' in item ? item.productId : item.id);
    const three = [P1, P2, P3];
    const four = [P1, P2, P3, P4];
    const steps: [string, CardItem[], Partial<ManageFilters>, string[]][] = [
      // The links of the failed and running imports hold a "b" too.
      ['b', three, {}, ['900001', '900002', '1002', '1003']],
      ['b店', three, {}, ['1002', '1003']],
      ['b', three, {}, ['900001', '900002', '1002', '1003']],
      // A new product while typing: it is searched too, not only what the last key left.
      ['b店', four, {}, ['1002', '1003', '1004']],
      ['b店同', four, {}, ['1004']],
      ['b店', four, { filterShop: 'B店' }, ['1002', '1003']],
      ['b店', four, {}, ['1002', '1003', '1004']],
      ['b店', four, { filterStatus: 'missing' }, ['1003']],
      ['1', four, {}, ['900001', '1001', '1002', '1003', '1004']],
      ['10', four, {}, ['1001', '1002', '1003', '1004']],
      ['100', four, {}, ['1001', '1002', '1003', '1004']],
      ['1003', four, {}, ['1003']],
      ['', four, {}, ['900001', '900002', '1001', '1002', '1003', '1004']],
    ];
    const { result, rerender } = renderHook(
      ({ products, filters }: { products: CardItem[]; filters: ManageFilters }) =>
        useManageItems({ products, importQueue: QUEUE, selected: new Set(), getItemDirKey: keyOf }, filters),
      { initialProps: { products: three, filters: NO_FILTER } },
    );
    for (const [search, products, filters, visible] of steps) {
      // Each step starts again from no filter, so a shop or status set by one step is gone in the
      // next.
      rerender({ products, filters: { ...NO_FILTER, ...filters, search } });
      const keys = result.current.visibleItems.map((i) => i.key);
      // The search text is compared along with the keys so that a failure shows which step it
      // belongs to.
      expect([search, keys]).toEqual([search, visible]);
      // The selectable list is built in the same pass as the visible one, so it must stay in step
      // even when only the last result is looked through.
      expect(result.current.selectableKeys).toEqual(keys.filter((k) => k !== '900002'));
    }
  });
});
