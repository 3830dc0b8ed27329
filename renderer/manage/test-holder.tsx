// Stand-ins for the holders the management screen reads, with real selection and view state,
// for the screen's tests.
import { useMemo, useState, type ReactNode } from 'react';
import { vi } from 'vitest';
import { defaultImportRules } from '../../shared/rules/record';
import type { ProductSnapshot } from '../../shared/types';
import { DetailContext, type DetailContextValue } from '../products/DetailProvider';
import {
  LibraryContext,
  ProductListContext,
  useLibrary,
  type ImportEntry,
  type ImportProgress,
  type LibraryContextValue,
} from '../products/LibraryProvider';
import { RulesContext, type RulesContextValue } from '../products/RulesProvider';
import { ManageViewContext, useManageView, type ManageView } from './manageView';

export interface HolderSeed {
  products?: ProductSnapshot[];
  importQueue?: ImportEntry[];
  selected?: string[];
  importProgress?: ImportProgress | null;
  manageView?: Partial<ManageView>;
}

export interface HolderSpies {
  deleteProducts: ReturnType<typeof vi.fn>;
  retryEntry: ReturnType<typeof vi.fn>;
  setDetailProductId: ReturnType<typeof vi.fn>;
  /** The latest values the screen saw. */
  current: { selected: Set<string>; manageView: ManageView } | null;
  setProgress(p: ImportProgress | null): void;
}

export function makeSpies(): HolderSpies {
  return {
    deleteProducts: vi.fn(async () => {}),
    retryEntry: vi.fn(async () => {}),
    setDetailProductId: vi.fn(),
    current: null,
    setProgress: () => {},
  };
}

const RULES: RulesContextValue = {
  rules: defaultImportRules(),
  setRules: async () => ({ ok: true }),
  effectiveSnapshot: (s: ProductSnapshot) => s,
};

function Watch({ spies }: { spies: HolderSpies }) {
  const { selected } = useLibrary();
  const { manageView } = useManageView();
  spies.current = { selected, manageView };
  return null;
}

export function FakeHolder({
  seed,
  spies,
  children,
}: {
  seed: HolderSeed;
  spies: HolderSpies;
  children: ReactNode;
}) {
  const [products] = useState(seed.products ?? []);
  const [importQueue] = useState(seed.importQueue ?? []);
  const [selected, setSelected] = useState(() => new Set(seed.selected ?? []));
  const [importProgress, setImportProgress] = useState(seed.importProgress ?? null);
  const [manageView, setView] = useState<ManageView>({
    viewMode: 'grid',
    filterShop: '',
    filterStatus: '',
    search: '',
    scrollTop: 0,
    ...seed.manageView,
  });
  const [vtActiveId, setVtActiveId] = useState<string | null>(null);
  spies.setProgress = setImportProgress;
  const library = useMemo(
    () =>
      ({
        products,
        importQueue,
        selected,
        toggleSelected: (key: string) =>
          setSelected((prev) => {
            const next = new Set(prev);
            if (!next.delete(key)) next.add(key);
            return next;
          }),
        setAllSelected: (keys: string[]) => setSelected(new Set(keys)),
        clearSelected: () => setSelected(new Set()),
        getItemDirKey: (item: ProductSnapshot | ImportEntry) =>
          'productId' in item ? item.productId : item.id,
        importProgress,
        dismissImportProgress: () => setImportProgress(null),
        deleteProducts: spies.deleteProducts,
        retryEntry: spies.retryEntry,
      }) as unknown as LibraryContextValue,
    [products, importQueue, selected, importProgress, spies],
  );
  const detail = useMemo(
    () =>
      ({
        detailProductId: null,
        setDetailProductId: spies.setDetailProductId,
        vtActiveId,
        setVtActiveId,
      }) as unknown as DetailContextValue,
    [vtActiveId, spies],
  );
  const view = useMemo(
    () => ({
      manageView,
      setManageView: (partial: Partial<ManageView>) => setView((prev) => ({ ...prev, ...partial })),
    }),
    [manageView],
  );
  return (
    <RulesContext.Provider value={RULES}>
      <LibraryContext.Provider value={library}>
        <ProductListContext.Provider value={products}>
          <DetailContext.Provider value={detail}>
            <ManageViewContext.Provider value={view}>
              <Watch spies={spies} />
              {children}
            </ManageViewContext.Provider>
          </DetailContext.Provider>
        </ProductListContext.Provider>
      </LibraryContext.Provider>
    </RulesContext.Provider>
  );
}
