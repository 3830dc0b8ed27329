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
import type { QueuedLink } from '../../bridge/types';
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
  /** Time left at the pace seen so far (pauses not counted); absent until a link is done. */
  etaMs?: number;
  /** The operator stopped the batch; what was still waiting is gone. */
  cancelled?: true;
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
  /** The running batch holds after the link in hand until resumed. */
  importPaused: boolean;
  pauseImport(): void;
  resumeImport(): void;
  /** Ends the running batch after the link in hand; the links still waiting are dropped. */
  cancelImport(): void;
  /** Links left waiting by the last run, restored from the host and not started yet. */
  restoredCount: number;
  /** Imports the restored links as one batch. */
  resumeRestored(): Promise<void>;
  /** Forgets the restored links, on screen and on disk. */
  clearRestored(): Promise<void>;
  /** Set when the waiting links could not be kept on disk. */
  importQueueWarning: string | null;
}

export interface LibraryProviderProps {
  children: ReactNode;
  /** Pause between two imports of a batch; 0 switches it off. */
  importIntervalMs?: number;
  sleep?: (ms: number) => Promise<void>;
  /** The clock of the time-left estimate. */
  now?: () => number;
}

export const LibraryContext = createContext<LibraryContextValue | null>(null);
/** The product list alone, for screens that only look products up: an import tick leaves them be. */
export const ProductListContext = createContext<CardItem[] | null>(null);

const RECOVERED_MESSAGE = '上次导入失败，可点重试';
const QUEUE_NOT_SAVED = '待导入链接未能保存到磁盘，关闭应用后可能需要重新粘贴';

/** The product id of a link, or the link itself: what makes two waiting links the same. */
const waitingKey = (url: string) => extractProductId(url) ?? url.trim();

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
  now = Date.now,
}: LibraryProviderProps) {
  const auth = useAuth();
  const kestrix = useKestrix();
  const { refreshQuota } = useQuota();
  const uploadMarks = useUploadMarks();
  // Long-running batches read the latest auth and settings, not those of the render that started them.
  const authRef = useRef(auth);
  authRef.current = auth;
  const timingRef = useRef({ importIntervalMs, sleep, now });
  timingRef.current = { importIntervalMs, sleep, now };

  const [products, setProductsState] = useState<CardItem[]>([]);
  const [importQueue, setQueueState] = useState<ImportEntry[]>([]);
  const [selected, setSelectedState] = useState<Set<string>>(() => new Set());
  const [importProgress, setImportProgress] = useState<ImportProgress | null>(null);
  const [importSkipDuplicates, setImportSkipDuplicates] = useState(true);
  const [importPaused, setImportPaused] = useState(false);
  const [restoredIds, setRestoredIds] = useState<string[]>([]);
  const [importQueueWarning, setImportQueueWarning] = useState<string | null>(null);

  // Mirrors of the state, so async operations compute the next value from the latest one.
  const productsRef = useRef(products);
  const queueRef = useRef(importQueue);
  const selectedRef = useRef(selected);
  const busyRef = useRef(false);
  // The running batch: a paste made meanwhile joins it instead of waiting for the next one.
  const batchRef = useRef<{ entries: ImportEntry[]; progress: ImportProgress } | null>(null);
  const skipRef = useRef(importSkipDuplicates);
  skipRef.current = importSkipDuplicates;
  // The running batch's controls: a pause holds it at the next link, a cancel ends it there.
  const controlRef = useRef<{ paused: boolean; cancelled: boolean; wake: (() => void) | null }>({
    paused: false,
    cancelled: false,
    wake: null,
  });
  const restoredRef = useRef(false);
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

  // The waiting links on disk. A failure costs only the restore after a restart, so it warns once.
  const keepWaiting = useCallback(
    async (entries: ImportEntry[]) => {
      if (entries.length === 0) return;
      const links: QueuedLink[] = entries.map(({ id, url }) => ({ id, url }));
      const answer = await kestrix.importQueue.put(links).catch(() => null);
      if (!answer?.ok) setImportQueueWarning(answer?.message || QUEUE_NOT_SAVED);
    },
    [kestrix],
  );
  const forgetWaiting = useCallback(
    async (ids: string[]) => {
      if (ids.length === 0) return;
      await kestrix.importQueue.remove(ids).catch(() => null);
    },
    [kestrix],
  );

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
      // Done either way: a failure is kept by the host as a failed import, not as a waiting link.
      void forgetWaiting([entry.id]);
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
    [forgetWaiting, kestrix, updateProducts, updateQueue, updateSelected],
  );

  /**
   * Imports the entries one after another, with the batch's progress; one batch at a time. Between
   * two links it holds while paused and stops when cancelled.
   */
  const runBatch = useCallback(
    async (entries: ImportEntry[]) => {
      if (busyRef.current || entries.length === 0) return;
      busyRef.current = true;
      const control = controlRef.current;
      control.paused = false;
      control.cancelled = false;
      setImportPaused(false);
      const clock = () => timingRef.current.now();
      try {
        const progress: ImportProgress = {
          total: entries.length,
          current: 0,
          done: 0,
          failed: 0,
          finished: false,
        };
        setImportProgress({ ...progress });
        batchRef.current = { entries, progress };
        const started = clock();
        let pausedMs = 0;
        const estimate = () => {
          const handled = progress.done + progress.failed;
          const perLink = (clock() - started - pausedMs) / handled;
          progress.etaMs = Math.max(0, Math.round(perLink * (entries.length - handled)));
          setImportProgress({ ...progress });
        };
        let next = 0;
        for (; next < entries.length; next++) {
          if (control.paused && !control.cancelled) {
            const from = clock();
            await new Promise<void>((resolve) => (control.wake = resolve));
            control.wake = null;
            pausedMs += clock() - from;
          }
          if (control.cancelled) break;
          const entry = entries[next]!;
          progress.current = next + 1;
          setImportProgress({ ...progress });
          if (await importOne(entry)) progress.done++;
          else progress.failed++;
          estimate();
          const { importIntervalMs: pause, sleep: wait } = timingRef.current;
          // Once signed out the rest is only recorded, which needs no pause.
          if (next < entries.length - 1 && pause > 0 && !signedOutRef.current && !control.cancelled) {
            await wait(pause);
            // The pause between links is part of the pace.
            estimate();
          }
        }
        const untouched = entries.slice(next);
        if (untouched.length > 0) {
          // Fresh links are dropped; failures being retried stay the failures they were.
          const before = new Map(untouched.map((e) => [e.id, e]));
          updateQueue((prev) =>
            prev.flatMap((e) => {
              const was = before.get(e.id);
              if (!was) return [e];
              return was.status === 'error' ? [was] : [];
            }),
          );
          void forgetWaiting(untouched.filter((e) => e.status !== 'error').map((e) => e.id));
          progress.cancelled = true;
        }
        delete progress.etaMs;
        progress.finished = true;
        setImportProgress({ ...progress });
      } finally {
        busyRef.current = false;
        batchRef.current = null;
        control.paused = false;
        control.cancelled = false;
        setImportPaused(false);
      }
      if (!signedOutRef.current) void refreshQuota();
    },
    [forgetWaiting, importOne, refreshQuota, updateQueue],
  );

  const pauseImport = useCallback(() => {
    if (!busyRef.current) return;
    controlRef.current.paused = true;
    setImportPaused(true);
  }, []);
  const resumeImport = useCallback(() => {
    const control = controlRef.current;
    control.paused = false;
    setImportPaused(false);
    control.wake?.();
  }, []);
  const cancelImport = useCallback(() => {
    if (!busyRef.current) return;
    const control = controlRef.current;
    control.cancelled = true;
    control.wake?.();
  }, []);

  const startImport = useCallback(
    async (links: string[], skipDuplicates: boolean) => {
      const known = new Set(productsRef.current.map((p) => p.productId));
      // A link already waiting (restored from the last run) is not queued again; repeats within
      // one paste are the dialog's to settle.
      const waiting = new Set(
        queueRef.current.filter((e) => e.status !== 'error').map((e) => waitingKey(e.url)),
      );
      const entries: ImportEntry[] = [];
      for (const raw of links) {
        const url = raw.trim();
        if (!url) continue;
        const id = skipDuplicates ? extractProductId(url) : null;
        if (id !== null && known.has(id)) continue;
        if (waiting.has(waitingKey(url))) continue;
        entries.push({ id: makeEntryId(), url, status: 'wait', errorCode: null, errorMessage: null });
      }
      if (entries.length === 0) return;
      updateQueue((prev) => [...prev, ...entries]);
      setImportQueueWarning(null);
      // Sent before the first fetch, and the host takes its calls in order: closing the app at
      // any point loses none of them. Not awaited, so no second batch can start meanwhile.
      void keepWaiting(entries);
      const running = batchRef.current;
      if (running) {
        // The loop reads the list's length on every turn, so these are fetched after the others.
        running.entries.push(...entries);
        running.progress.total = running.entries.length;
        setImportProgress({ ...running.progress });
        return;
      }
      await runBatch(entries);
    },
    [keepWaiting, runBatch, updateQueue],
  );

  const restoredCount = restoredIds.length;
  const takeRestored = useCallback((): ImportEntry[] => {
    const ids = new Set(restoredIds);
    setRestoredIds([]);
    return queueRef.current.filter((e) => ids.has(e.id) && e.status === 'wait');
  }, [restoredIds]);
  const resumeRestored = useCallback(async () => {
    if (busyRef.current) return;
    await runBatch(takeRestored());
  }, [runBatch, takeRestored]);
  const clearRestored = useCallback(async () => {
    if (busyRef.current) return;
    const ids = takeRestored().map((e) => e.id);
    const gone = new Set(ids);
    updateQueue((prev) => prev.filter((e) => !gone.has(e.id)));
    await forgetWaiting(ids);
  }, [forgetWaiting, takeRestored, updateQueue]);

  /** Once per holder, after the library is read: the links the last run left waiting. */
  const restoreWaiting = useCallback(async () => {
    if (restoredRef.current) return;
    restoredRef.current = true;
    let saved: QueuedLink[];
    try {
      saved = await kestrix.importQueue.read();
    } catch {
      return;
    }
    if (!Array.isArray(saved) || saved.length === 0) return;
    const have = new Set(queueRef.current.map((e) => e.id));
    const known = new Set(productsRef.current.map((p) => p.productId));
    const stale: string[] = [];
    const restored: ImportEntry[] = [];
    for (const { id, url } of saved) {
      // A link that failed (the host kept it as a failed import) or, with skipping on, whose
      // product was stored just before the app closed, waits no longer.
      const productId = extractProductId(url);
      if (have.has(id) || (skipRef.current && productId !== null && known.has(productId))) {
        stale.push(id);
        continue;
      }
      have.add(id);
      restored.push({ id, url, status: 'wait', errorCode: null, errorMessage: null });
    }
    void forgetWaiting(stale);
    if (restored.length === 0) return;
    updateQueue((prev) => [...prev, ...restored]);
    setRestoredIds(restored.map((e) => e.id));
  }, [forgetWaiting, kestrix, updateQueue]);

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
      // A waiting link deleted from the library is no longer waiting either.
      const gone = new Set(keys);
      const waitingGone = queueRef.current.filter((e) => gone.has(e.id) && e.status === 'wait');
      if (waitingGone.length) {
        void forgetWaiting(waitingGone.map((e) => e.id));
        setRestoredIds((prev) => prev.filter((id) => !gone.has(id)));
      }
      for (const key of keys) {
        try {
          await kestrix.product.delete(key);
        } catch {
          // The item leaves the screen either way; a leftover folder is cleaned at the next start.
        }
      }
      updateProducts((prev) => prev.filter((p) => !gone.has(p.productId)));
      updateQueue((prev) => prev.filter((e) => !gone.has(e.id)));
      updateSelected((prev) => new Set([...prev].filter((key) => !gone.has(key))));
      uploadMarks.forget(keys);
    },
    [forgetWaiting, kestrix, updateProducts, updateQueue, updateSelected, uploadMarks],
  );

  const clearFailed = useCallback(async () => {
    const failed = queueRef.current.filter((e) => e.status === 'error').map((e) => e.id);
    if (failed.length) await deleteProducts(failed);
  }, [deleteProducts]);

  const dismissImportProgress = useCallback(() => setImportProgress(null), []);

  // Read afresh whenever the tokens in use change (sign-in and every refresh); the quota follows.
  const accessToken = auth.tokens?.accessToken ?? null;
  useEffect(() => {
    void refreshProducts().then(restoreWaiting);
  }, [accessToken, refreshProducts, restoreWaiting]);

  // Closing the window mid-batch asks first; the shell shows the question.
  const importRunning = importProgress !== null && !importProgress.finished;
  useEffect(() => {
    if (!importRunning) return;
    const ask = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      // Older engines ask only when a text is set; none of them shows it.
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, [importRunning]);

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
      importPaused,
      pauseImport,
      resumeImport,
      cancelImport,
      restoredCount,
      resumeRestored,
      clearRestored,
      importQueueWarning,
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
      importPaused,
      pauseImport,
      resumeImport,
      cancelImport,
      restoredCount,
      resumeRestored,
      clearRestored,
      importQueueWarning,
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
