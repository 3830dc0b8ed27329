// Stand-ins for the holders the management screen reads, with real selection and view state,
// for the screen's tests. The upload holder is the real one, seeded with stored marks as a
// library refresh hands them over.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { vi } from 'vitest';
import { defaultImportRules } from '../../shared/rules/record';
import type { CardItem } from '../../shared/card-item';
import { MiaoshouContext, type MiaoshouConnStatus, type MiaoshouValue } from '../miaoshou/MiaoshouProvider';
import {
  UploadProvider,
  useUploadMarks,
  useUploads,
  type StoredUploadMark,
  type UploadsValue,
} from '../miaoshou/UploadProvider';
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
import { ManageViewContext, useManageView, type ManageMemory, type ManageView } from './manageView';

/**
 * Supplies the contexts the management screen reads, built from plain React state so that clicks
 * in a test have real effects. A HolderSeed sets the starting values and FakeHolder turns them
 * into state and provides them. HolderSpies is the way back: the test creates it first, the holder
 * calls its mocks, and Watch writes the latest values into it during each of its renders. Except
 * for the connection, seed fields are read on the first render only, so passing another seed later
 * changes nothing.
 */
export interface HolderSeed {
  products?: CardItem[];
  importQueue?: ImportEntry[];
  selected?: string[];
  importProgress?: ImportProgress | null;
  manageView?: Partial<ManageView>;
  /** Stored upload marks, as a refresh of the library reads them. */
  uploads?: StoredUploadMark[];
  /** The Miaoshou connection; "disconnected" unless given. */
  miaoshou?: { status: MiaoshouConnStatus; shop?: string | null };
}

/**
 * One mutable object shared by the test and the holder. The mocks are there to be asserted on;
 * "current" stays null and setProgress does nothing until FakeHolder has rendered.
 */
export interface HolderSpies {
  deleteProducts: ReturnType<typeof vi.fn>;
  retryEntry: ReturnType<typeof vi.fn>;
  retryFailed: ReturnType<typeof vi.fn>;
  clearFailed: ReturnType<typeof vi.fn>;
  setDetailProductId: ReturnType<typeof vi.fn>;
  /** The latest values the screen saw. */
  current: { selected: Set<string>; manageView: ManageView; uploads: UploadsValue } | null;
  /**
   * Sets React state once the holder is mounted, so a test should call it inside act.
   */
  setProgress(p: ImportProgress | null): void;
  /** The upload holder's clock. */
  now: () => number;
}

/**
 * Makes new mocks at each call, so the calls counted in one test do not show up in another.
 */
export function makeSpies(): HolderSpies {
  return {
    deleteProducts: vi.fn(async () => {}),
    retryEntry: vi.fn(async () => {}),
    retryFailed: vi.fn(async () => {}),
    clearFailed: vi.fn(async () => {}),
    setDetailProductId: vi.fn(),
    current: null,
    setProgress: () => {},
    // The same number every time, so times taken from this clock can be compared exactly.
    now: () => 1_700_000_000_000,
  };
}

/**
 * Kept outside the component so its identity stays the same and a redraw of the holder does not
 * redraw the readers of the rules. setRules reports success but stores nothing.
 */
const RULES: RulesContextValue = {
  rules: defaultImportRules(),
  setRules: async () => ({ ok: true }),
  effectiveSnapshot: (s) => s,
};

/**
 * Draws nothing. It has to sit inside the providers, since it reads them through the same hooks as
 * a screen would, and it renders again when one of them changes.
 */
function Watch({ spies }: { spies: HolderSpies }) {
  const { selected } = useLibrary();
  const { manageView } = useManageView();
  const uploads = useUploads();
  spies.current = { selected, manageView, uploads };
  return null;
}

/**
 * Hands the marks over in an effect, so the first render still has none. Testing Library's render
 * flushes effects, so they are in place when a test goes on.
 */
function SeedUploads({ marks }: { marks: StoredUploadMark[] }) {
  const { rebuild } = useUploadMarks();
  useEffect(() => rebuild(marks), [rebuild, marks]);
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
  // Starts from fixed values rather than from localStorage, so a stored view mode cannot influence
  // a test; the seed may override single fields.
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
  // Held in state for a stable identity: a fresh empty array on each render would make SeedUploads
  // run its effect again and again.
  const [marks] = useState(seed.uploads ?? []);
  // Depends on the two values, not on the seed object, which may be a new one at each render.
  const miaoshou = useMemo<MiaoshouValue>(
    () => ({
      status: seed.miaoshou?.status ?? 'disconnected',
      shop: seed.miaoshou?.shop ?? null,
      connect: async () => {},
      disconnect: async () => {},
    }),
    [seed.miaoshou?.status, seed.miaoshou?.shop],
  );
  // The cast allows a partial value: a member not listed here is undefined for the screen.
  const library = useMemo(
    () =>
      ({
        products,
        importQueue,
        selected,
        toggleSelected: (key: string) =>
          setSelected((prev) => {
            const next = new Set(prev);
            // Set.delete returns false when the key was absent, so this one line both removes and
            // adds. It works on a copy, because React ignores a state that is the same object.
            if (!next.delete(key)) next.add(key);
            return next;
          }),
        setAllSelected: (keys: string[]) => setSelected(new Set(keys)),
        clearSelected: () => setSelected(new Set()),
        getItemDirKey: (item: CardItem | ImportEntry) => ('productId' in item ? item.productId : item.id),
        importProgress,
        dismissImportProgress: () => setImportProgress(null),
        deleteProducts: spies.deleteProducts,
        retryEntry: spies.retryEntry,
        retryFailed: spies.retryFailed,
        clearFailed: spies.clearFailed,
      }) as unknown as LibraryContextValue,
    [products, importQueue, selected, importProgress, spies],
  );
  // Opening a product is only recorded: detailProductId stays null whatever the spy is called
  // with, while vtActiveId is real state.
  const detail = useMemo(
    () =>
      ({
        detailProductId: null,
        setDetailProductId: spies.setDetailProductId,
        detailProduct: null,
        preloadDetail: async () => {},
        vtActiveId,
        setVtActiveId,
      }) as unknown as DetailContextValue,
    [vtActiveId, spies],
  );
  const [memory] = useState<ManageMemory>(() => ({ layouts: new Map(), retained: new Map() }));
  const view = useMemo(
    () => ({
      manageView,
      // Merges like the real provider but writes nothing to localStorage, so no view mode is
      // carried from test to test.
      setManageView: (partial: Partial<ManageView>) => setView((prev) => ({ ...prev, ...partial })),
      memory,
    }),
    [manageView, memory],
  );
  return (
    <RulesContext.Provider value={RULES}>
      <UploadProvider now={spies.now}>
        <SeedUploads marks={marks} />
        <LibraryContext.Provider value={library}>
          <ProductListContext.Provider value={products}>
            <DetailContext.Provider value={detail}>
              <ManageViewContext.Provider value={view}>
                <MiaoshouContext.Provider value={miaoshou}>
                  <Watch spies={spies} />
                  {children}
                </MiaoshouContext.Provider>
              </ManageViewContext.Provider>
            </DetailContext.Provider>
          </ProductListContext.Provider>
        </LibraryContext.Provider>
      </UploadProvider>
    </RulesContext.Provider>
  );
}
