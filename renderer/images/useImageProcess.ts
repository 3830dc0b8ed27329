// The processing holder of the product on the detail screen: starts batches, follows the
// host's progress events and keeps the product's process state current.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Failure } from '../../bridge/types';
import type { ImageProgressEvent, LocalFixKind, ProcessState } from '../../shared/types';
import { isProcessed } from '../../shared/process-state';
import { useAuth } from '../auth/AuthProvider';
import { useKestrix, type Kestrix } from '../kestrix';
import { useDetail } from '../products/DetailProvider';
import { useQuota } from '../products/QuotaProvider';
import { useToast } from '../shell/ToastProvider';
import { imageErrorText } from './imageErrorText';

/**
 * There is no status for success: a done image loses its entry in the map instead.
 */
export type ImageRunStatus =
  { status: 'queued' } | { status: 'processing' } | { status: 'failed'; errorText: string };

export interface BatchCounter {
  total: number;
  done: number;
  /** A batch of free fixes made on this machine: its end asks the back-end for nothing. */
  local?: true;
}

/**
 * The first three are answered before any state changes and without a notice. `launch_failed`
 * comes after the host call and brings a toast if the same product is still shown.
 */
export type StartReason = 'unavailable' | 'busy' | 'insufficient_quota' | 'launch_failed';
export type StartResult = { ok: true } | { ok: false; reason: StartReason };

export interface StartOptions {
  /** False keeps the current live version; the new one is only added to the versions. */
  autoApply?: boolean;
}

export const OVERDRAWN_TOAST_TEXT = '图片额度已透支，本张照常交付；请尽快充值';
export const REVERT_FAILED_TEXT = '撤回失败，请稍后再试';
export const SET_VERSION_FAILED_TEXT = '应用版本失败，请稍后再试';

export interface ImageProcessHolder {
  productId: string | null;
  /** Images of a running or failed batch; an image without an entry is idle. */
  statusMap: ReadonlyMap<string, ImageRunStatus>;
  running: boolean;
  batch: BatchCounter | null;
  /** URLs whose current batch leaves the live version alone. */
  notAutoApplied: ReadonlySet<string>;
  processState: ProcessState | null;
  /** The known image balance; 0 while unknown. */
  balance: number;
  /** Original URLs ticked on the screen, in the order they were ticked. */
  selected: ReadonlySet<string>;
  toggleSelected(url: string): void;
  clearSelection(): void;
  /** The address to show for an original URL. */
  resolve(url: string): string;
  isProcessed(url: string): boolean;
  start(urls: readonly string[], prompt: string, options?: StartOptions): Promise<StartResult>;
  revert(url: string): Promise<boolean>;
  setVersion(url: string, file: string): Promise<boolean>;
  /** One image again, keeping whatever version is live. */
  retry(originalUrl: string, prompt: string): Promise<StartResult>;
  /** A free fix made on this machine: no quota, no sign-in; each result becomes the live version. */
  fixLocally(urls: readonly string[], fix: LocalFixKind): Promise<StartResult>;
}

type ImageBridge = Kestrix['image'];

/**
 * Works on a copy, so React sees a new map and the one already rendered stays as it was. Keys that
 * are not in it are ignored.
 */
function withoutKeys<V>(map: ReadonlyMap<string, V>, keys: Iterable<string>): Map<string, V> {
  const next = new Map(map);
  for (const k of keys) next.delete(k);
  return next;
}

/**
 * Operations answer either a state or a failure object; having an `images` object tells them
 * apart. Null and undefined give false.
 */
function isState(answer: unknown): answer is ProcessState {
  const images = (answer as { images?: unknown } | null | undefined)?.images;
  return typeof images === 'object' && images !== null;
}

/**
 * Asks for an own property, so a key inherited from `Object.prototype` does not count as a listed
 * image.
 */
function hasOwn(state: ProcessState, url: string): boolean {
  return Object.prototype.hasOwnProperty.call(state.images, url);
}

/**
 * A missing answer gives false, so a quota read that broke down is not mistaken for a refused
 * sign-in.
 */
function isSignedOut(answer: unknown): boolean {
  const { ok, code } = (answer ?? {}) as { ok?: unknown; code?: unknown };
  return ok === false && code === 'UNAUTHENTICATED';
}

export function useImageProcess(productId: string | null): ImageProcessHolder {
  const detail = useDetail();
  const { processState, setProcessState, patchProcessImage, resolveImage } = detail;
  const { detailSelected, toggleDetailSelected, clearDetailSelected } = detail;
  const { quota, refreshQuota } = useQuota();
  const { tokens, callWithAuth } = useAuth();
  const toast = useToast();
  // Without the image operations every one answers as unavailable, and no notice is shown.
  const kestrix = useKestrix();

  const [statusMap, setStatusMapState] = useState<ReadonlyMap<string, ImageRunStatus>>(() => new Map());
  const [batch, setBatchState] = useState<BatchCounter | null>(null);
  const [notAutoApplied, setNotAutoState] = useState<ReadonlySet<string>>(() => new Set());

  // Mirrors, so event handlers and running calls read the latest values rather than their render's.
  const statusRef = useRef(statusMap);
  const batchRef = useRef(batch);
  const notAutoRef = useRef(notAutoApplied);
  const productRef = useRef(productId);
  productRef.current = productId;
  const live = useRef({ tokens, callWithAuth, toast, setProcessState, patchProcessImage, refreshQuota });
  live.current = { tokens, callWithAuth, toast, setProcessState, patchProcessImage, refreshQuota };
  const balance = quota.image?.balance ?? 0;
  const balanceRef = useRef(balance);
  balanceRef.current = balance;

  const setStatusMap = useCallback(
    (fn: (prev: ReadonlyMap<string, ImageRunStatus>) => ReadonlyMap<string, ImageRunStatus>) => {
      statusRef.current = fn(statusRef.current);
      setStatusMapState(statusRef.current);
    },
    [],
  );
  const setBatch = useCallback((next: BatchCounter | null) => {
    batchRef.current = next;
    setBatchState(next);
  }, []);
  const setNotAuto = useCallback((fn: (prev: ReadonlySet<string>) => ReadonlySet<string>) => {
    notAutoRef.current = fn(notAutoRef.current);
    setNotAutoState(notAutoRef.current);
  }, []);

  // Another product starts with a clean slate: nothing of the last one's batch is shown.
  const [seenProduct, setSeenProduct] = useState(productId);
  if (seenProduct !== productId) {
    setSeenProduct(productId);
    statusRef.current = new Map();
    batchRef.current = null;
    notAutoRef.current = new Set();
    setStatusMapState(statusRef.current);
    setBatchState(null);
    setNotAutoState(notAutoRef.current);
  }

  // Load the stored state; an answer for a product no longer shown is dropped.
  useEffect(() => {
    if (productId === null) return;
    let current = true;
    Promise.resolve()
      .then(() => kestrix.image.state({ productId }))
      .then(
        (state) => {
          if (current && isState(state)) live.current.setProcessState(state);
        },
        () => {},
      );
    return () => {
      current = false;
    };
  }, [kestrix, productId]);

  // Progress of this product's images, also of a batch started by an earlier holder.
  useEffect(() => {
    if (productId === null) return;
    const image = kestrix.image;
    let current = true;

    const countOne = () => {
      const counter = batchRef.current;
      if (!counter) return;
      const done = counter.done + 1;
      if (done >= counter.total) {
        setBatch(null);
        if (!counter.local) void live.current.refreshQuota();
      } else {
        setBatch({ ...counter, done });
      }
    };

    const onEvent = (event: ImageProgressEvent) => {
      if (!current || event.productId !== productId) return;
      const url = event.url;
      if (event.status === 'queued' || event.status === 'processing') {
        const status = event.status;
        setStatusMap((prev) => new Map(prev).set(url, { status }));
        return;
      }
      if (event.status === 'failed') {
        const errorText = imageErrorText(event.errorCode ?? '', event.errorMessage);
        setStatusMap((prev) => new Map(prev).set(url, { status: 'failed', errorText }));
        countOne();
        return;
      }
      if (event.status !== 'done') return;
      const marked = notAutoRef.current.has(url);
      if (marked) {
        setNotAuto((prev) => {
          const next = new Set(prev);
          next.delete(url);
          return next;
        });
      }
      if (event.file && !marked) live.current.patchProcessImage(url, event.file);
      // The fresh read brings the new version into the list; failing, the patch stays shown.
      Promise.resolve()
        .then(() => image.state({ productId }))
        .then(
          (fresh) => {
            if (current && productRef.current === productId && isState(fresh) && hasOwn(fresh, url)) {
              live.current.setProcessState(fresh);
            }
          },
          () => {},
        );
      setStatusMap((prev) => withoutKeys(prev, [url]));
      if (event.quotaWarning === 'overdrawn') {
        live.current.toast.show({ kind: 'info', message: OVERDRAWN_TOAST_TEXT });
      }
      countOne();
    };

    let unsubscribe: (() => void) | undefined;
    try {
      unsubscribe = image.onProgress(onEvent);
    } catch {
      unsubscribe = undefined;
    }
    return () => {
      current = false;
      unsubscribe?.();
    };
  }, [kestrix, productId, setBatch, setNotAuto, setStatusMap]);

  const aliveRef = useRef(true);
  useEffect(() => {
    aliveRef.current = true;
    return () => {
      aliveRef.current = false;
    };
  }, []);

  // What a service batch and a free local one share: the bar and the queued badges, a refusal
  // that puts the images back with its reason, and the end.
  const begin = useCallback(
    (urls: readonly string[], counter: NonNullable<typeof batchRef.current>) => {
      setBatch(counter);
      setStatusMap((prev) => {
        const next = new Map(prev);
        for (const u of urls) next.set(u, { status: 'queued' });
        return next;
      });
    },
    [setBatch, setStatusMap],
  );
  const refused = useCallback(
    (urls: readonly string[], answer: unknown) => {
      setBatch(null);
      setStatusMap((prev) => withoutKeys(prev, urls));
      const failure = answer as { code?: string; message?: string } | null | undefined;
      live.current.toast.show({
        kind: 'bad',
        message: imageErrorText(failure?.code ?? '', failure?.message),
      });
    },
    [setBatch, setStatusMap],
  );
  /**
   * The host answers only after the whole batch: whatever events went missing, nothing is still
   * pending, so the bar must not stay busy. True when the batch was still shown.
   */
  const finish = useCallback(
    (urls: readonly string[]) => {
      if (batchRef.current === null) return false;
      setBatch(null);
      setStatusMap((prev) => {
        const next = new Map(prev);
        for (const u of urls) if (next.get(u)?.status !== 'failed') next.delete(u);
        return next;
      });
      return true;
    },
    [setBatch, setStatusMap],
  );

  const start = useCallback(
    async (rawUrls: readonly string[], prompt: string, options: StartOptions = {}): Promise<StartResult> => {
      const id = productRef.current;
      if (id === null) return { ok: false, reason: 'unavailable' };
      if (batchRef.current) return { ok: false, reason: 'busy' };
      const urls = rawUrls.filter((u) => u !== '');
      if (urls.length === 0) return { ok: false, reason: 'unavailable' };
      if (balanceRef.current < urls.length) return { ok: false, reason: 'insufficient_quota' };
      if (!kestrix.has('image.process') || !live.current.tokens?.accessToken) {
        return { ok: false, reason: 'unavailable' };
      }

      if (options.autoApply === false) setNotAuto((prev) => new Set([...prev, ...urls]));
      begin(urls, { total: urls.length, done: 0 });

      // The host sends the token as it is with every image, so it must be one the back-end still
      // takes: the sign-in's refresh renews a token known to have run out, and a cheap read first
      // finds one the back-end refuses all the same, renewed once, instead of failing every image.
      let probed = false;
      const answer = await live.current.callWithAuth(async (t) => {
        if (!probed) {
          probed = true;
          const probe = await kestrix.quota.get(t.accessToken).catch(() => null);
          if (isSignedOut(probe)) return probe as Failure;
        }
        try {
          return await kestrix.image.process({
            accessToken: t.accessToken,
            serverBase: '',
            productId: id,
            urls,
            prompt,
            ...(options.autoApply !== undefined ? { autoApply: options.autoApply } : {}),
          });
        } catch {
          return { ok: false as const, code: '', message: '' };
        }
      });
      const stillHere = aliveRef.current && productRef.current === id;
      if (!answer || answer.ok !== true) {
        if (stillHere) {
          setNotAuto((prev) => {
            const next = new Set(prev);
            for (const u of urls) next.delete(u);
            return next;
          });
          refused(urls, answer);
        }
        return { ok: false, reason: 'launch_failed' };
      }
      if (stillHere && finish(urls)) void live.current.refreshQuota();
      return { ok: true };
    },
    [kestrix, begin, refused, finish, setNotAuto],
  );

  const fixLocally = useCallback(
    async (rawUrls: readonly string[], fix: LocalFixKind): Promise<StartResult> => {
      const id = productRef.current;
      if (id === null) return { ok: false, reason: 'unavailable' };
      if (batchRef.current) return { ok: false, reason: 'busy' };
      const urls = rawUrls.filter((u) => u !== '');
      if (urls.length === 0 || !kestrix.has('image.localFix')) return { ok: false, reason: 'unavailable' };

      begin(urls, { total: urls.length, done: 0, local: true });
      let answer: unknown;
      try {
        answer = await kestrix.image.localFix({ productId: id, urls, fix });
      } catch {
        answer = undefined;
      }
      const stillHere = aliveRef.current && productRef.current === id;
      if ((answer as { ok?: unknown } | null | undefined)?.ok !== true) {
        if (stillHere) refused(urls, answer);
        return { ok: false, reason: 'launch_failed' };
      }
      if (stillHere) finish(urls);
      return { ok: true };
    },
    [kestrix, begin, refused, finish],
  );

  const replaceWith = useCallback(
    async (
      url: string,
      operation: 'image.revert' | 'image.setVersion',
      call: (image: ImageBridge, id: string) => Promise<unknown>,
      failedText: string,
    ) => {
      const id = productRef.current;
      if (id === null || !kestrix.has(operation)) return false;
      let answer: unknown;
      try {
        answer = await call(kestrix.image, id);
      } catch {
        answer = undefined;
      }
      const stillHere = aliveRef.current && productRef.current === id;
      const failure = answer as { ok?: unknown; code?: string; message?: string } | null | undefined;
      if (failure?.ok === false) {
        if (stillHere)
          live.current.toast.show({ kind: 'bad', message: imageErrorText(failure.code, failure.message) });
        return false;
      }
      if (!isState(answer)) {
        if (stillHere) live.current.toast.show({ kind: 'bad', message: failedText });
        return false;
      }
      if (stillHere) {
        live.current.setProcessState(answer);
        setStatusMap((prev) => withoutKeys(prev, [url]));
      }
      return true;
    },
    [kestrix, setStatusMap],
  );

  const revert = useCallback(
    (url: string) =>
      replaceWith(
        url,
        'image.revert',
        (image, id) => image.revert({ productId: id, url }),
        REVERT_FAILED_TEXT,
      ),
    [replaceWith],
  );
  const setVersion = useCallback(
    (url: string, file: string) =>
      replaceWith(
        url,
        'image.setVersion',
        (image, id) => image.setVersion({ productId: id, url, file }),
        SET_VERSION_FAILED_TEXT,
      ),
    [replaceWith],
  );
  const retry = useCallback(
    (originalUrl: string, prompt: string) => start([originalUrl], prompt, { autoApply: false }),
    [start],
  );

  const resolve = useCallback(
    (url: string) => (productId === null ? url : resolveImage(url, productId)),
    [resolveImage, productId],
  );
  const processed = useCallback((url: string) => isProcessed(url, processState), [processState]);

  return useMemo<ImageProcessHolder>(
    () => ({
      productId,
      statusMap,
      running: batch !== null,
      batch,
      notAutoApplied,
      processState,
      balance,
      selected: detailSelected,
      toggleSelected: toggleDetailSelected,
      clearSelection: clearDetailSelected,
      resolve,
      isProcessed: processed,
      start,
      revert,
      setVersion,
      retry,
      fixLocally,
    }),
    [
      productId,
      statusMap,
      batch,
      notAutoApplied,
      processState,
      balance,
      detailSelected,
      toggleDetailSelected,
      clearDetailSelected,
      resolve,
      processed,
      start,
      revert,
      setVersion,
      retry,
      fixLocally,
    ],
  );
}
