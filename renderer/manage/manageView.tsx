// The view settings of the management screen that outlive the screen itself: held above it, one
// record per workspace, so filters, search and scroll position go with the sign-in and only the
// view mode is stored for the next start.
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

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

export interface ManageViewValue {
  manageView: ManageView;
  /** Merges the given fields; a view mode is also stored for the next start. */
  setManageView(view: Partial<ManageView>): void;
}

export const ManageViewContext = createContext<ManageViewValue | null>(null);

/**
 * Holds the view of one workspace. React state rather than an outside store, so that a change
 * made inside a transition (the search) stays one and typing never waits for the library.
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
  const value = useMemo(() => ({ manageView, setManageView }), [manageView, setManageView]);
  return <ManageViewContext.Provider value={value}>{children}</ManageViewContext.Provider>;
}

export function useManageView(): ManageViewValue {
  const value = useContext(ManageViewContext);
  if (!value) throw new Error('useManageView 必须在 ProductProvider 之内使用');
  return value;
}
