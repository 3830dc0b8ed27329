// The product holder of the signed-in workspace: products, import queue, selection and quota.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { applyImportRules } from '../../shared/rules/apply';
import { defaultImportRules } from '../../shared/rules/record';
import { EMPTY_PROCESS_STATE, resolveDisplayUrl } from '../../shared/process-state';
import type {
  ImportRules,
  ImportRulesField,
  ProcessState,
  ProductListItem,
  ProductSnapshot,
  QuotaBalance,
} from '../../shared/types';
import { useAuth } from '../auth/AuthProvider';
import { endsSession } from '../auth/session-end';
import { useKestrix } from '../kestrix';
import { IMPORT_INTERVAL_MS } from '../settings';
import { extractProductId, friendlyErrorMessage } from './links';

export interface ImportEntry {
  id: string;
  url: string;
  status: 'wait' | 'importing' | 'error';
  errorCode: string | null;
  errorMessage: string | null;
}

export interface ImportProgress {
  total: number;
  current: number;
  done: number;
  failed: number;
  finished: boolean;
}

export interface QuotaState {
  loading: boolean;
  import: QuotaBalance | null;
  image: QuotaBalance | null;
  error: string | null;
}

/** View settings of the management screen that outlive the screen itself. */
export interface ManageView {
  viewMode: 'grid' | 'list';
  filterShop: string;
  filterStatus: string;
  search: string;
  scrollTop: number;
}

export const PRODUCTS_ARRIVED_MARK = 'kestrix:products-arrived';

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

export interface ProductContextValue {
  products: ProductSnapshot[];
  importQueue: ImportEntry[];
  selected: Set<string>;
  toggleSelected(key: string): void;
  setAllSelected(keys: string[]): void;
  clearSelected(): void;
  getItemDirKey(item: ProductSnapshot | ImportEntry): string;
  detailProductId: string | null;
  setDetailProductId(id: string | null): void;
  vtActiveId: string | null;
  setVtActiveId(id: string | null): void;
  /** Image processing history of the product in detail; null until loaded, cleared with the detail id. */
  processState: ProcessState | null;
  setProcessState(state: ProcessState | null): void;
  /** Makes `file` the live version of `url` in the held copy, keeping its versions. */
  patchProcessImage(url: string, file: string): void;
  /** The address to show for an original image URL (its live version when processed). */
  resolveImage(url: string, productId?: string): string;
  /** Original image URLs ticked on the detail screen; emptied when another product opens. */
  detailSelected: Set<string>;
  toggleDetailSelected(url: string): void;
  clearDetailSelected(): void;
  quota: QuotaState;
  refreshQuota(): Promise<void>;
  importProgress: ImportProgress | null;
  dismissImportProgress(): void;
  startImport(links: string[], skipDuplicates: boolean): Promise<void>;
  retryEntry(entryId: string): Promise<void>;
  deleteProducts(keys: string[]): Promise<void>;
  refreshProducts(): Promise<void>;
  manageView: ManageView;
  /** Merges the given fields; a view mode is also stored for the next start. */
  setManageView(view: Partial<ManageView>): void;
  /** The import dialog's skip box; kept here so it survives closing the dialog. */
  importSkipDuplicates: boolean;
  setImportSkipDuplicates(skip: boolean): void;
  /** The import rules every screen shows products by. */
  rules: ImportRules;
  /** Saves the whole record; never throws. */
  setRules(next: ImportRules): Promise<SetRulesResult>;
  /** The product as the held rules rewrite it; cached per snapshot until the rules change. */
  effectiveSnapshot(snapshot: ProductSnapshot): ProductSnapshot;
}

export type SetRulesResult =
  | { ok: true }
  | { ok: false; code: 'IMPORT_RULES_INVALID'; field: ImportRulesField }
  | { ok: false; code: 'NETWORK' };

export interface ProductProviderProps {
  children: ReactNode;
  /** Pause between two imports of a batch; 0 switches it off. */
  importIntervalMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

const ProductContext = createContext<ProductContextValue | null>(null);

const RECOVERED_MESSAGE = '上次导入失败，可点重试';
/** Products shown before the rest of a first load has been read; later steps grow fourfold. */
const FIRST_PUBLISH = 48;
const RULES_NETWORK = { ok: false, code: 'NETWORK' } as const;

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Only 0-9 and a-z, so the id also names a staging folder. */
export function makeEntryId(): string {
  return Math.random().toString(36).slice(2) + Date.now().toString(36);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function ProductProvider({
  children,
  importIntervalMs = IMPORT_INTERVAL_MS,
  sleep = defaultSleep,
}: ProductProviderProps) {
  const auth = useAuth();
  const kestrix = useKestrix();
  // Long-running batches read the latest auth and settings, not those of the render that started them.
  const authRef = useRef(auth);
  authRef.current = auth;
  const timingRef = useRef({ importIntervalMs, sleep });
  timingRef.current = { importIntervalMs, sleep };

  const [products, setProductsState] = useState<ProductSnapshot[]>([]);
  const [importQueue, setQueueState] = useState<ImportEntry[]>([]);
  const [selected, setSelectedState] = useState<Set<string>>(() => new Set());
  const [detailProductId, setDetailProductIdState] = useState<string | null>(null);
  const [processState, setProcessState] = useState<ProcessState | null>(null);
  const [detailSelected, setDetailSelected] = useState<Set<string>>(() => new Set());
  const [vtActiveId, setVtActiveId] = useState<string | null>(null);
  const [quota, setQuota] = useState<QuotaState>({ loading: false, import: null, image: null, error: null });
  const [importProgress, setImportProgress] = useState<ImportProgress | null>(null);
  const [manageView, setManageViewState] = useState<ManageView>(initialManageView);
  const [importSkipDuplicates, setImportSkipDuplicates] = useState(true);
  const [rules, setRulesState] = useState<ImportRules>(defaultImportRules);

  // Mirrors of the state, so async operations compute the next value from the latest one.
  const productsRef = useRef(products);
  const queueRef = useRef(importQueue);
  const selectedRef = useRef(selected);
  const busyRef = useRef(false);
  // Set once the session this holder belongs to is over; the holder goes with it.
  const signedOutRef = useRef(false);
  useEffect(() => {
    signedOutRef.current = false;
    return () => {
      signedOutRef.current = true;
    };
  }, []);

  const updateProducts = useCallback((fn: (prev: ProductSnapshot[]) => ProductSnapshot[]) => {
    productsRef.current = fn(productsRef.current);
    setProductsState(productsRef.current);
  }, []);
  const updateQueue = useCallback((fn: (prev: ImportEntry[]) => ImportEntry[]) => {
    queueRef.current = fn(queueRef.current);
    setQueueState(queueRef.current);
  }, []);
  const updateSelected = useCallback((fn: (prev: Set<string>) => Set<string>) => {
    selectedRef.current = fn(selectedRef.current);
    setSelectedState(selectedRef.current);
  }, []);

  const toggleSelected = useCallback(
    (key: string) =>
      updateSelected((prev) => {
        const next = new Set(prev);
        if (!next.delete(key)) next.add(key);
        return next;
      }),
    [updateSelected],
  );
  const setAllSelected = useCallback(
    (keys: string[]) => updateSelected(() => new Set(keys)),
    [updateSelected],
  );
  const clearSelected = useCallback(() => updateSelected(() => new Set()), [updateSelected]);

  const refreshQuota = useCallback(async () => {
    setQuota((q) => ({ ...q, loading: true, error: null }));
    let answer;
    try {
      answer = await authRef.current.callWithAuth((t) => kestrix.quota.get(t.accessToken));
    } catch (err) {
      answer = { ok: false as const, code: 'UPSTREAM_ERROR', message: messageOf(err) };
    }
    if (answer.ok) {
      const { import: imp, image } = answer;
      setQuota({ loading: false, import: imp, image, error: null });
    } else {
      const message = answer.message;
      setQuota((q) => ({ ...q, loading: false, error: message }));
    }
  }, [kestrix]);

  const refreshProducts = useCallback(async () => {
    let items: ProductListItem[];
    try {
      items = await kestrix.product.list();
    } catch {
      return;
    }
    const recovered: ImportEntry[] = [];
    for (const it of items) {
      if (it.status !== 'error' || !it.url) continue;
      recovered.push({
        id: it.id,
        url: it.url,
        status: 'error',
        errorCode: 'UPSTREAM_ERROR',
        errorMessage: it.lastError || RECOVERED_MESSAGE,
      });
    }
    // All reads go out at once; a product that cannot be read is left out, not the whole list.
    const reads = items.map((it) =>
      it.status === 'done' ? kestrix.product.read(it.id).catch(() => null) : Promise.resolve(null),
    );
    let marked = false;
    const publish = (snapshots: ProductSnapshot[]) => {
      if (!marked) {
        marked = true;
        // Lets the library benchmark time the screen from here to its first painted cards.
        globalThis.performance?.mark?.(PRODUCTS_ARRIVED_MARK);
      }
      const readIds = new Set(snapshots.map((s) => s.productId));
      updateProducts((prev) => [...prev.filter((p) => !readIds.has(p.productId)), ...snapshots]);
    };
    // A first load shows the newest products while the rest are still read; later refreshes
    // replace the list in one go, so nothing already shown moves about.
    const progressive = productsRef.current.length === 0;
    const snapshots: ProductSnapshot[] = [];
    let nextPublish = FIRST_PUBLISH;
    for (let i = 0; i < reads.length; i++) {
      const snapshot = await reads[i];
      if (snapshot) snapshots.push(snapshot);
      if (progressive && i + 1 === nextPublish && i + 1 < reads.length) {
        publish([...snapshots]);
        nextPublish *= 4;
      }
    }
    publish(snapshots);
    updateQueue((prev) => {
      const have = new Set(prev.map((e) => e.id));
      const fresh = recovered.filter((e) => !have.has(e.id));
      return fresh.length ? [...prev, ...fresh] : prev;
    });
  }, [kestrix, updateProducts, updateQueue]);

  /** Fetches one queued entry; answers whether it succeeded. */
  const importOne = useCallback(
    async (entry: ImportEntry): Promise<boolean> => {
      const patch = (fields: Partial<ImportEntry>) =>
        updateQueue((prev) => prev.map((e) => (e.id === entry.id ? { ...e, ...fields } : e)));
      patch({ status: 'importing' });
      let answer;
      try {
        if (!signedOutRef.current) {
          answer = await authRef.current.callWithAuth((t) =>
            kestrix.product.fetch({ url: entry.url, accessToken: t.accessToken, entryId: entry.id }),
          );
        }
        if (answer === undefined || endsSession(answer)) {
          // Signed out: nothing more is fetched, but the host records the link as a failed
          // import (no token, no request), so it comes back after the next sign-in.
          signedOutRef.current = true;
          answer = await kestrix.product.fetch({ url: entry.url, accessToken: '', entryId: entry.id });
        }
      } catch {
        answer = { ok: false as const, code: 'UPSTREAM_ERROR', message: '' };
      }
      if (answer.ok) {
        const snapshot = answer.snapshot;
        updateQueue((prev) => prev.filter((e) => e.id !== entry.id));
        if (selectedRef.current.has(entry.id)) {
          updateSelected((prev) => {
            const next = new Set(prev);
            next.delete(entry.id);
            return next;
          });
        }
        updateProducts((prev) => {
          const at = prev.findIndex((p) => p.productId === snapshot.productId);
          if (at < 0) return [snapshot, ...prev];
          const next = [...prev];
          next[at] = snapshot;
          return next;
        });
        return true;
      }
      patch({
        status: 'error',
        errorCode: answer.code,
        errorMessage: answer.message || friendlyErrorMessage(answer.code),
      });
      return false;
    },
    [kestrix, updateProducts, updateQueue, updateSelected],
  );

  const startImport = useCallback(
    async (links: string[], skipDuplicates: boolean) => {
      if (busyRef.current) return;
      const known = new Set(productsRef.current.map((p) => p.productId));
      const entries: ImportEntry[] = [];
      for (const raw of links) {
        const url = raw.trim();
        if (!url) continue;
        const id = skipDuplicates ? extractProductId(url) : null;
        if (id !== null && known.has(id)) continue;
        entries.push({ id: makeEntryId(), url, status: 'wait', errorCode: null, errorMessage: null });
      }
      if (entries.length === 0) return;
      busyRef.current = true;
      try {
        updateQueue((prev) => [...prev, ...entries]);
        const progress: ImportProgress = {
          total: entries.length,
          current: 0,
          done: 0,
          failed: 0,
          finished: false,
        };
        setImportProgress({ ...progress });
        for (const [i, entry] of entries.entries()) {
          progress.current = i + 1;
          setImportProgress({ ...progress });
          if (await importOne(entry)) progress.done++;
          else progress.failed++;
          setImportProgress({ ...progress });
          const { importIntervalMs: pause, sleep: wait } = timingRef.current;
          // Once signed out the rest is only recorded, which needs no pause.
          if (i < entries.length - 1 && pause > 0 && !signedOutRef.current) await wait(pause);
        }
        progress.finished = true;
        setImportProgress({ ...progress });
      } finally {
        busyRef.current = false;
      }
      if (!signedOutRef.current) void refreshQuota();
    },
    [importOne, refreshQuota, updateQueue],
  );

  const retryEntry = useCallback(
    async (entryId: string) => {
      if (busyRef.current) return;
      const entry = queueRef.current.find((e) => e.id === entryId);
      if (!entry) return;
      busyRef.current = true;
      try {
        await importOne(entry);
      } finally {
        busyRef.current = false;
      }
    },
    [importOne],
  );

  const deleteProducts = useCallback(
    async (keys: string[]) => {
      for (const key of keys) {
        try {
          await kestrix.product.delete(key);
        } catch {
          // The item leaves the screen either way; a leftover folder is cleaned at the next start.
        }
      }
      const gone = new Set(keys);
      updateProducts((prev) => prev.filter((p) => !gone.has(p.productId)));
      updateQueue((prev) => prev.filter((e) => !gone.has(e.id)));
      updateSelected((prev) => new Set([...prev].filter((key) => !gone.has(key))));
    },
    [kestrix, updateProducts, updateQueue, updateSelected],
  );

  const dismissImportProgress = useCallback(() => setImportProgress(null), []);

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

  // The stored rules replace the defaults once; a late or failed answer changes nothing.
  const rulesLiveRef = useRef(false);
  const rulesAskedRef = useRef(false);
  useEffect(() => {
    rulesLiveRef.current = true;
    if (!rulesAskedRef.current) {
      rulesAskedRef.current = true;
      Promise.resolve()
        .then(() => kestrix.importRules.get())
        .then(
          (answer) => {
            const held = (answer as { rules?: unknown } | null | undefined)?.rules;
            if (rulesLiveRef.current && typeof held === 'object' && held !== null) {
              setRulesState(held as ImportRules);
            }
          },
          () => {},
        );
    }
    return () => {
      rulesLiveRef.current = false;
    };
  }, [kestrix]);

  const setRules = useCallback(
    async (next: ImportRules): Promise<SetRulesResult> => {
      try {
        const answer = await kestrix.importRules.set({ rules: next });
        if (answer?.ok === true) {
          if (rulesLiveRef.current) setRulesState(next);
          return { ok: true };
        }
        if (answer?.ok === false && answer.code === 'IMPORT_RULES_INVALID') {
          return { ok: false, code: 'IMPORT_RULES_INVALID', field: answer.field as ImportRulesField };
        }
      } catch {
        // The call itself failed.
      }
      return RULES_NETWORK;
    },
    [kestrix],
  );

  // A fresh cache per rules record; entries of products that left the list are collected with them.
  const effectiveSnapshot = useMemo(() => {
    const cache = new WeakMap<ProductSnapshot, ProductSnapshot>();
    return (snapshot: ProductSnapshot): ProductSnapshot => {
      let rewritten = cache.get(snapshot);
      if (!rewritten) {
        rewritten = applyImportRules(snapshot, rules);
        cache.set(snapshot, rewritten);
      }
      return rewritten;
    };
  }, [rules]);

  const accessToken = auth.tokens?.accessToken ?? null;
  useEffect(() => {
    void refreshProducts();
    if (accessToken !== null) void refreshQuota();
  }, [accessToken, refreshProducts, refreshQuota]);

  const detailIdRef = useRef<string | null>(null);
  const setDetailProductId = useCallback((id: string | null) => {
    if (detailIdRef.current !== id) {
      detailIdRef.current = id;
      setProcessState(null);
      setDetailSelected(new Set());
    }
    setDetailProductIdState(id);
  }, []);

  const patchProcessImage = useCallback((url: string, file: string) => {
    setProcessState((prev) => {
      const base = prev ?? EMPTY_PROCESS_STATE;
      const entry = Object.prototype.hasOwnProperty.call(base.images, url) ? base.images[url] : undefined;
      return {
        ...base,
        images: { ...base.images, [url]: { currentVersion: file, versions: entry?.versions ?? [] } },
      };
    });
  }, []);

  const resolveImage = useCallback(
    (url: string, productId?: string) => {
      const id = productId ?? detailProductId;
      return id === null ? url : resolveDisplayUrl(url, id, processState);
    },
    [detailProductId, processState],
  );

  const toggleDetailSelected = useCallback((url: string) => {
    setDetailSelected((prev) => {
      const next = new Set(prev);
      if (!next.delete(url)) next.add(url);
      return next;
    });
  }, []);
  const clearDetailSelected = useCallback(() => setDetailSelected(new Set()), []);

  const value = useMemo<ProductContextValue>(
    () => ({
      products,
      importQueue,
      selected,
      toggleSelected,
      setAllSelected,
      clearSelected,
      getItemDirKey,
      detailProductId,
      setDetailProductId,
      vtActiveId,
      setVtActiveId,
      processState,
      setProcessState,
      patchProcessImage,
      resolveImage,
      detailSelected,
      toggleDetailSelected,
      clearDetailSelected,
      quota,
      refreshQuota,
      importProgress,
      dismissImportProgress,
      startImport,
      retryEntry,
      deleteProducts,
      refreshProducts,
      manageView,
      setManageView,
      importSkipDuplicates,
      setImportSkipDuplicates,
      rules,
      setRules,
      effectiveSnapshot,
    }),
    [
      products,
      importQueue,
      selected,
      toggleSelected,
      setAllSelected,
      clearSelected,
      detailProductId,
      setDetailProductId,
      vtActiveId,
      processState,
      patchProcessImage,
      resolveImage,
      detailSelected,
      toggleDetailSelected,
      clearDetailSelected,
      quota,
      refreshQuota,
      importProgress,
      dismissImportProgress,
      startImport,
      retryEntry,
      deleteProducts,
      refreshProducts,
      manageView,
      setManageView,
      importSkipDuplicates,
      rules,
      setRules,
      effectiveSnapshot,
    ],
  );

  return <ProductContext.Provider value={value}>{children}</ProductContext.Provider>;
}

function getItemDirKey(item: ProductSnapshot | ImportEntry): string {
  return 'productId' in item ? item.productId : item.id;
}

export function useProducts(): ProductContextValue {
  const value = useContext(ProductContext);
  if (!value) throw new Error('useProducts 必须在 ProductProvider 之内使用');
  return value;
}
