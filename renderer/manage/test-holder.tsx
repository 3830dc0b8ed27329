// A stand-in for the product holder with real selection and view state, for the screen's tests.
import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';
import { vi } from 'vitest';
import { defaultImportRules } from '../../shared/rules/record';
import type { ProductSnapshot } from '../../shared/types';
import type {
  ImportEntry,
  ImportProgress,
  ManageView,
  ProductContextValue,
} from '../products/ProductProvider';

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
  /** The latest value the screen saw. */
  current: ProductContextValue | null;
  setProgress(p: ImportProgress | null): void;
}

const HolderContext = createContext<ProductContextValue | null>(null);

export function useFakeProducts(): ProductContextValue {
  const value = useContext(HolderContext);
  if (!value) throw new Error('no fake holder');
  return value;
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
  const value = useMemo(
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
        detailProductId: null,
        setDetailProductId: spies.setDetailProductId,
        vtActiveId,
        setVtActiveId,
        importProgress,
        dismissImportProgress: () => setImportProgress(null),
        deleteProducts: spies.deleteProducts,
        retryEntry: spies.retryEntry,
        manageView,
        setManageView: (partial: Partial<ManageView>) => setView((prev) => ({ ...prev, ...partial })),
        rules: defaultImportRules(),
        effectiveSnapshot: (s: ProductSnapshot) => s,
      }) as unknown as ProductContextValue,
    [products, importQueue, selected, importProgress, manageView, vtActiveId, spies],
  );
  spies.current = value;
  return <HolderContext.Provider value={value}>{children}</HolderContext.Provider>;
}
