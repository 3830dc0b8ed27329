// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultImportRules } from '../../shared/rules/record';
import { MANAGE_VIEWMODE_KEY, ManageViewProvider, readManageViewMode, useRetainedMemo } from './manageView';
import { renderProducts } from '../products/test-setup';

// Vitest hoists this call above the imports, so code reached through `renderProducts` that imports
// the auth provider already gets the test module.
vi.mock('../auth/AuthProvider', () => import('../products/test-auth'));

// The storage tests replace methods on `Storage.prototype`, which is shared by the whole file; a
// throwing `getItem` or `setItem` left in place would fail whichever test touched storage next.
afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('readManageViewMode', () => {
  it.each([
    ['list', 'list'],
    ['grid', 'grid'],
    ['List', 'grid'],
    [' list', 'grid'],
    [null, 'grid'],
  ])('stored %j gives %s', (stored, expected) => {
    // `setItem` turns its value into a string, so writing null would store the text "null" and the
    // case of an absent entry would go untested.
    if (stored !== null) localStorage.setItem(MANAGE_VIEWMODE_KEY, stored);
    expect(readManageViewMode()).toBe(expected);
  });

  it('unreadable storage gives the grid', () => {
    // The spy goes on the prototype because that is where `localStorage` finds its methods; a
    // property assigned to the storage object itself may be taken as a stored entry.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(readManageViewMode()).toBe('grid');
  });
});

describe('setManageView', () => {
  it('merges, stores only the view mode, and ignores a refusing storage', async () => {
    localStorage.setItem(MANAGE_VIEWMODE_KEY, 'list');
    const setup = renderProducts({ 'importRules.get': () => ({ rules: defaultImportRules() }) });
    // The empty async act lets promises started by the first render settle, so their state updates
    // land before the context is read.
    await act(async () => {});
    expect(setup.ctx().manageView).toEqual({
      viewMode: 'list',
      filterShop: '',
      filterStatus: '',
      search: '',
      scrollTop: 0,
    });
    act(() => setup.ctx().setManageView({ search: '耳机', scrollTop: 120 }));
    // A patch without a view mode must leave the stored entry alone, so the value seeded above is
    // still there.
    expect(localStorage.getItem(MANAGE_VIEWMODE_KEY)).toBe('list');
    act(() => setup.ctx().setManageView({ viewMode: 'grid' }));
    expect(localStorage.getItem(MANAGE_VIEWMODE_KEY)).toBe('grid');
    // From here a write throws, yet the last patch must still reach the state: the mode becomes
    // "list" while the search and scroll position of the earlier patch survive the merge.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    act(() => setup.ctx().setManageView({ viewMode: 'list', filterShop: 'A店' }));
    expect(setup.ctx().manageView).toMatchObject({
      viewMode: 'list',
      filterShop: 'A店',
      search: '耳机',
      scrollTop: 120,
    });
    cleanup();
  });
});

describe('useRetainedMemo', () => {
  it('keeps its value across the screen leaving and coming back, until a dependency changes', () => {
    // A new object is returned for each call, so the identity check below can tell a kept value
    // from one made again with equal content.
    const make = vi.fn((dep: number) => ({ dep }));
    const seen: object[] = [];
    function Screen({ dep }: { dep: number }) {
      seen.push(useRetainedMemo('value', () => make(dep), [dep]));
      return null;
    }
    let show: (next: { on: boolean; dep: number }) => void = () => {};
    // The provider stays mounted while `on` removes and restores `Screen`; the retained map lives
    // in the provider, and a ref inside `Screen` would be lost at that step.
    function Shell() {
      const [state, setState] = useState({ on: true, dep: 1 });
      show = setState;
      return <ManageViewProvider>{state.on && <Screen dep={state.dep} />}</ManageViewProvider>;
    }
    render(<Shell />);
    act(() => show({ on: false, dep: 1 }));
    act(() => show({ on: true, dep: 1 }));
    expect(make).toHaveBeenCalledTimes(1);
    expect(seen.at(-1)).toBe(seen[0]);

    // Dependency 2 differs from the kept 1, so the entry under the same name is replaced and
    // `make` runs a second time.
    act(() => show({ on: true, dep: 2 }));
    expect(make).toHaveBeenCalledTimes(2);
    expect(seen.at(-1)).toEqual({ dep: 2 });
    cleanup();
  });
});
