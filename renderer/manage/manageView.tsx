// The view settings of the management screen that outlive the screen itself: held above it, one
// record per workspace, so filters, search and scroll position go with the sign-in and only the
// view mode is stored for the next start.
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import type { VirtualLayout } from './VirtualItems';

export interface ManageView {
  viewMode: 'grid' | 'list';
  filterShop: string;
  filterStatus: string;
  search: string;
  scrollTop: number;
}

export const MANAGE_VIEWMODE_KEY = 'kestrix-manage-viewmode';

/** Only the exact stored value "list" gives the list; anything else, or unreadable storage, the grid. */
export function readManageViewMode(): ManageView['viewMode'] {
  try {
    return localStorage.getItem(MANAGE_VIEWMODE_KEY) === 'list' ? 'list' : 'grid';
  } catch {
    return 'grid';
  }
}

function initialManageView(): ManageView {
  return { viewMode: readManageViewMode(), filterShop: '', filterStatus: '', search: '', scrollTop: 0 };
}

/**
 * What the screen works out and keeps beside its view record, so that coming back to it (from the
 * settings, the credits or a product) draws at once instead of working out the library afresh.
 * Plain values rather than state: keeping them redraws nothing.
 */
export interface ManageMemory {
  /** The last layout of the items, per view mode. */
  layouts: Map<ManageView['viewMode'], VirtualLayout>;
  /** Values of useRetainedMemo by name, with what they were made from. */
  retained: Map<string, { deps: readonly unknown[]; value: unknown }>;
}

export interface ManageViewValue {
  manageView: ManageView;
  /** Merges the given fields; a view mode is also stored for the next start. */
  setManageView(view: Partial<ManageView>): void;
  memory: ManageMemory;
}

export const ManageViewContext = createContext<ManageViewValue | null>(null);

/**
 * Holds the view of one workspace. React state rather than an outside store, so that a change
 * made inside a transition stays one.
 */
export function ManageViewProvider({ children }: { children: ReactNode }) {
  const [manageView, setManageViewState] = useState<ManageView>(initialManageView);
  const setManageView = useCallback((partial: Partial<ManageView>) => {
    setManageViewState((prev) => ({ ...prev, ...partial }));
    if (partial.viewMode !== undefined) {
      try {
        localStorage.setItem(MANAGE_VIEWMODE_KEY, partial.viewMode);
      } catch {
        // Private modes may refuse storage; the choice then lasts this run only.
      }
    }
  }, []);
  const [memory] = useState<ManageMemory>(() => ({ layouts: new Map(), retained: new Map() }));
  const value = useMemo(() => ({ manageView, setManageView, memory }), [manageView, setManageView, memory]);
  return <ManageViewContext.Provider value={value}>{children}</ManageViewContext.Provider>;
}

const sameDeps = (a: readonly unknown[], b: readonly unknown[]) =>
  a.length === b.length && a.every((v, i) => Object.is(v, b[i]));

/**
 * useMemo whose value outlives the screen: kept in the view holder under `name`, it is made again
 * only when one of `deps` changed, not each time the screen appears. Without the holder (a hook
 * tested on its own) it is kept by the component.
 */
export function useRetainedMemo<T>(name: string, make: () => T, deps: readonly unknown[]): T {
  const held = useContext(ManageViewContext)?.memory?.retained;
  const own = useRef<Map<string, { deps: readonly unknown[]; value: unknown }> | null>(null);
  const store = held ?? (own.current ??= new Map());
  const kept = store.get(name);
  if (kept && sameDeps(kept.deps, deps)) return kept.value as T;
  const value = make();
  store.set(name, { deps, value });
  return value;
}

export function useManageView(): ManageViewValue {
  const value = useContext(ManageViewContext);
  if (!value) throw new Error('useManageView 必须在 ProductProvider 之内使用');
  return value;
}
