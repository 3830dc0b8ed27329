// The library holder of the workspace: the stored products, the import queue with its progress,
// and the selection of the management screen.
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
import { cardItemOf, type CardItem, type LibraryCards } from '../../shared/card-item';
import { isRecord } from '../../shared/is-record';
import type { ProductListErrorItem } from '../../shared/types';
import { useAuth } from '../auth/AuthProvider';
import { endsSession } from '../auth/session-end';
import { useKestrix } from '../kestrix';
import { useUploadMarks } from '../miaoshou/UploadProvider';
import { IMPORT_INTERVAL_MS } from '../settings';
import { extractProductId, friendlyErrorMessage } from './links';
import { useQuota } from './QuotaProvider';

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

/** Just before the library is asked of the host; benchmarks time the load from here. */
export const LIBRARY_REQUESTED_MARK = 'kestrix:library-requested';
export const PRODUCTS_ARRIVED_MARK = 'kestrix:products-arrived';

export interface LibraryContextValue {
  /** The stored products' card records, newest first; the snapshots stay with the host. */
  products: CardItem[];
  importQueue: ImportEntry[];
  selected: Set<string>;
  toggleSelected(key: string): void;
  setAllSelected(keys: string[]): void;
  clearSelected(): void;
  getItemDirKey(item: CardItem | ImportEntry): string;
  importProgress: ImportProgress | null;
  dismissImportProgress(): void;
  startImport(links: string[], skipDuplicates: boolean): Promise<void>;
  retryEntry(entryId: string): Promise<void>;
  /** Imports every failed entry again, as one batch with its own progress. */
  retryFailed(): Promise<void>;
  /** Forgets every failed entry, on screen and on disk. */
  clearFailed(): Promise<void>;
  deleteProducts(keys: string[]): Promise<void>;
  refreshProducts(): Promise<void>;
  /** The import dialog's skip box; kept here so it survives closing the dialog. */
  importSkipDuplicates: boolean;
  setImportSkipDuplicates(skip: boolean): void;
}

export interface LibraryProviderProps {
  children: ReactNode;
  /** Pause between two imports of a batch; 0 switches it off. */
  importIntervalMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

export const LibraryContext = createContext<LibraryContextValue | null>(null);
/** The product list alone, for screens that only look products up: an import tick leaves them be. */
export const ProductListContext = createContext<CardItem[] | null>(null);

const RECOVERED_MESSAGE = '上次导入失败，可点重试';

/**
 * The host's answer, parsed. A record without an id could not be keyed and is left out; any other
 * record stays, so a card that cannot be drawn still shows in its place.
 */
function parseLibraryCards(text: unknown): LibraryCards {
  const doc: unknown = typeof text === 'string' ? JSON.parse(text) : null;
  if (!isRecord(doc) || !Array.isArray(doc.products) || !Array.isArray(doc.failed)) {
    throw new Error('商品库的回答格式不对');
  }
  const products = (doc.products as unknown[]).filter(
    (p): p is CardItem => isRecord(p) && typeof p.productId === 'string',
  );
  const failed = (doc.failed as unknown[]).filter(
    (f): f is ProductListErrorItem => isRecord(f) && typeof f.id === 'string',
  );
  return { products, failed };
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Only 0-9 and a-z, so the id also names a staging folder. */
export function makeEntryId(): string {
  return Math.random().toString(36).slice(2) + Date.now().toString(36);
}

export function LibraryProvider({
  children,
  importIntervalMs = IMPORT_INTERVAL_MS,
  sleep = defaultSleep,
}: LibraryProviderProps) {
  const auth = useAuth();
  const kestrix = useKestrix();
  const { refreshQuota } = useQuota();
  const uploadMarks = useUploadMarks();
  // Long-running batches read the latest auth and settings, not those of the render that started them.
  const authRef = useRef(auth);
  authRef.current = auth;
  const timingRef = useRef({ importIntervalMs, sleep });
  timingRef.current = { importIntervalMs, sleep };

  const [products, setProductsState] = useState<CardItem[]>([]);
  const [importQueue, setQueueState] = useState<ImportEntry[]>([]);
  const [selected, setSelectedState] = useState<Set<string>>(() => new Set());
  const [importProgress, setImportProgress] = useState<ImportProgress | null>(null);
  const [importSkipDuplicates, setImportSkipDuplicates] = useState(true);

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

  const updateProducts = useCallback((fn: (prev: CardItem[]) => CardItem[]) => {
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

  const refreshProducts = useCallback(async () => {
    let library: LibraryCards;
    try {
      // Lets the library benchmark time the load from the ask to its first painted cards.
      globalThis.performance?.mark?.(LIBRARY_REQUESTED_MARK);
      library = parseLibraryCards(await kestrix.product.cards());
    } catch {
      return;
    }
    globalThis.performance?.mark?.(PRODUCTS_ARRIVED_MARK);
    const recovered: ImportEntry[] = [];
    for (const it of library.failed) {
      if (!it.url) continue;
      recovered.push({
        id: it.id,
        url: it.url,
        status: 'error',
        errorCode: 'UPSTREAM_ERROR',
        errorMessage: it.lastError || RECOVERED_MESSAGE,
      });
    }
    const read = library.products;
    const readIds = new Set(read.map((p) => p.productId));
    updateProducts((prev) => [...prev.filter((p) => !readIds.has(p.productId)), ...read]);
    uploadMarks.rebuild(
      read.map(({ productId, uploadState, uploadedAt }) => ({ productId, uploadState, uploadedAt })),
    );
    updateQueue((prev) => {
      const have = new Set(prev.map((e) => e.id));
      const fresh = recovered.filter((e) => !have.has(e.id));
      return fresh.length ? [...prev, ...fresh] : prev;
    });
  }, [kestrix, updateProducts, updateQueue, uploadMarks]);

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
        // The library keeps the card record; the snapshot is the host's, read again when opened.
        const card = cardItemOf(answer.snapshot, { ts: Date.now() });
        updateQueue((prev) => prev.filter((e) => e.id !== entry.id));
        if (selectedRef.current.has(entry.id)) {
          updateSelected((prev) => {
            const next = new Set(prev);
            next.delete(entry.id);
            return next;
          });
        }
        updateProducts((prev) => {
          const at = prev.findIndex((p) => p.productId === card.productId);
          if (at < 0) return [card, ...prev];
          const next = [...prev];
          next[at] = card;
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

  /** Imports the entries one after another, with the batch's progress; one batch at a time. */
  const runBatch = useCallback(
    async (entries: ImportEntry[]) => {
      if (busyRef.current || entries.length === 0) return;
      busyRef.current = true;
      try {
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
    [importOne, refreshQuota],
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
      updateQueue((prev) => [...prev, ...entries]);
      await runBatch(entries);
    },
    [runBatch, updateQueue],
  );

  const retryFailed = useCallback(async () => {
    if (busyRef.current) return;
    const failed = queueRef.current.filter((e) => e.status === 'error');
    if (failed.length === 0) return;
    const ids = new Set(failed.map((e) => e.id));
    updateQueue((prev) => prev.map((e) => (ids.has(e.id) ? { ...e, status: 'wait' as const } : e)));
    await runBatch(failed);
  }, [runBatch, updateQueue]);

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
      uploadMarks.forget(keys);
    },
    [kestrix, updateProducts, updateQueue, updateSelected, uploadMarks],
  );

  const clearFailed = useCallback(async () => {
    const failed = queueRef.current.filter((e) => e.status === 'error').map((e) => e.id);
    if (failed.length) await deleteProducts(failed);
  }, [deleteProducts]);

  const dismissImportProgress = useCallback(() => setImportProgress(null), []);

  // Read afresh whenever the tokens in use change (sign-in and every refresh); the quota follows.
  const accessToken = auth.tokens?.accessToken ?? null;
  useEffect(() => {
    void refreshProducts();
  }, [accessToken, refreshProducts]);

  const value = useMemo<LibraryContextValue>(
    () => ({
      products,
      importQueue,
      selected,
      toggleSelected,
      setAllSelected,
      clearSelected,
      getItemDirKey,
      importProgress,
      dismissImportProgress,
      startImport,
      retryEntry,
      retryFailed,
      clearFailed,
      deleteProducts,
      refreshProducts,
      importSkipDuplicates,
      setImportSkipDuplicates,
    }),
    [
      products,
      importQueue,
      selected,
      toggleSelected,
      setAllSelected,
      clearSelected,
      importProgress,
      dismissImportProgress,
      startImport,
      retryEntry,
      retryFailed,
      clearFailed,
      deleteProducts,
      refreshProducts,
      importSkipDuplicates,
    ],
  );

  return (
    <LibraryContext.Provider value={value}>
      <ProductListContext.Provider value={products}>{children}</ProductListContext.Provider>
    </LibraryContext.Provider>
  );
}

function getItemDirKey(item: CardItem | ImportEntry): string {
  return 'productId' in item ? item.productId : item.id;
}

export function useLibrary(): LibraryContextValue {
  const value = useContext(LibraryContext);
  if (!value) throw new Error('useLibrary 必须在 ProductProvider 之内使用');
  return value;
}

/** The products alone; a screen that only looks products up re-renders only when they change. */
export function useProductList(): CardItem[] {
  const value = useContext(ProductListContext);
  if (!value) throw new Error('useProductList 必须在 ProductProvider 之内使用');
  return value;
}
