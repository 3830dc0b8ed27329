// The UI side of the one-click upload: each product's upload state, the progress of the run, and
// the run itself. It sits above the library, which hands it the stored marks at every refresh and
// the keys it deletes; the badges and the management screen read it through useUploads().
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import type { UploadPhase, UploadResult, UploadState } from '../../shared/types';
import { useKestrix } from '../kestrix';
import type { ProductUploadState } from '../library/status';
import { isUploadPhase } from './uploadText';

export interface UploadEntry {
  state: ProductUploadState;
  /** ms since the epoch of the last successful upload; only with "uploaded". */
  uploadedAt?: number;
}

/** Product id → its upload state; products without one are not in it. */
export type UploadStates = ReadonlyMap<string, UploadEntry>;

export interface UploadRunProgress {
  count: number;
  phase: UploadPhase;
  finished: boolean;
  ok?: boolean;
  uploadedCount?: number;
  failureCode?: string;
  errorMsg?: string;
}

export interface UploadsValue {
  uploadStates: UploadStates;
  uploadProgress: UploadRunProgress | null;
  /** A run is going on: its progress exists and has not finished. */
  uploading: boolean;
  /** Runs one upload; a second run, an empty list or a host without the upload answer "NETWORK". */
  upload(productIds: readonly string[]): Promise<UploadResult>;
  dismissUploadProgress(): void;
}

/** A stored product's upload mark, as the product list reports it. */
export interface StoredUploadMark {
  productId: string;
  uploadState?: UploadState;
  uploadedAt?: number;
}

/** What the library calls on; stable for the holder's life, so uploads never redraw the library. */
export interface UploadMarksValue {
  /** A refresh read these products: their stored marks replace the map, running uploads stay. */
  rebuild(marks: readonly StoredUploadMark[]): void;
  /** These keys left the library. */
  forget(keys: readonly string[]): void;
}

export const UploadsContext = createContext<UploadsValue | null>(null);
export const UploadMarksContext = createContext<UploadMarksValue | null>(null);

const REFUSED: UploadResult = { ok: false, code: 'NETWORK' };

function sameStates(a: UploadStates, b: UploadStates): boolean {
  if (a.size !== b.size) return false;
  for (const [id, entry] of a) {
    const other = b.get(id);
    if (!other || other.state !== entry.state || other.uploadedAt !== entry.uploadedAt) return false;
  }
  return true;
}

export interface UploadProviderProps {
  children: ReactNode;
  /** The clock that stamps a successful upload. */
  now?: () => number;
}

export function UploadProvider({ children, now = Date.now }: UploadProviderProps) {
  const kestrix = useKestrix();
  const nowRef = useRef(now);
  nowRef.current = now;
  const [uploadStates, setStatesState] = useState<UploadStates>(() => new Map());
  const [uploadProgress, setProgress] = useState<UploadRunProgress | null>(null);
  // Mirrors the map, so a refresh landing mid-run builds on the latest one.
  const statesRef = useRef<UploadStates>(uploadStates);
  // The state lags a render behind; a second run must be refused at once.
  const runningRef = useRef(false);

  const updateStates = useCallback((fn: (prev: UploadStates) => UploadStates) => {
    const next = fn(statesRef.current);
    if (next === statesRef.current) return;
    statesRef.current = next;
    setStatesState(next);
  }, []);

  const setEach = useCallback(
    (ids: readonly string[], entry: UploadEntry | null) =>
      updateStates((prev) => {
        const next = new Map(prev);
        for (const id of ids) {
          if (entry) next.set(id, entry);
          else next.delete(id);
        }
        return next;
      }),
    [updateStates],
  );

  const rebuild = useCallback(
    (marks: readonly StoredUploadMark[]) =>
      updateStates((prev) => {
        const next = new Map<string, UploadEntry>();
        for (const mark of marks) {
          if (mark.uploadState === 'uploaded') {
            next.set(
              mark.productId,
              typeof mark.uploadedAt === 'number'
                ? { state: 'uploaded', uploadedAt: mark.uploadedAt }
                : { state: 'uploaded' },
            );
          } else if (mark.uploadState === 'failed') {
            next.set(mark.productId, { state: 'failed' });
          }
        }
        for (const [id, entry] of prev) if (entry.state === 'uploading') next.set(id, entry);
        return sameStates(prev, next) ? prev : next;
      }),
    [updateStates],
  );

  const forget = useCallback(
    (keys: readonly string[]) =>
      updateStates((prev) => {
        if (!keys.some((k) => prev.has(k))) return prev;
        const next = new Map(prev);
        for (const k of keys) next.delete(k);
        return next;
      }),
    [updateStates],
  );

  const upload = useCallback(
    async (productIds: readonly string[]): Promise<UploadResult> => {
      if (runningRef.current || productIds.length === 0 || !kestrix.has('miaoshou.upload')) {
        return { ...REFUSED };
      }
      runningRef.current = true;
      const ids = [...productIds];
      const count = ids.length;
      setEach(ids, { state: 'uploading' });
      setProgress({ count, phase: 'generating', finished: false });
      let unsubscribe: () => void = () => {};
      try {
        try {
          unsubscribe = kestrix.miaoshou.onUploadProgress((event) => {
            const phase = (event as { phase?: unknown } | null)?.phase;
            if (!isUploadPhase(phase)) return;
            setProgress((p) => (p && !p.finished ? { ...p, phase } : p));
          });
        } catch {
          // Without phase events the bar stays on its first phase text.
        }
        let answer: UploadResult;
        try {
          answer = await kestrix.miaoshou.upload(ids);
        } catch {
          setEach(ids, { state: 'failed' });
          setProgress((p) => ({
            count,
            phase: p?.phase ?? 'generating',
            finished: true,
            ok: false,
            failureCode: 'NETWORK',
          }));
          return { ...REFUSED };
        }
        if (answer.ok) {
          const reported = typeof answer.uploadedCount === 'number' ? answer.uploadedCount : undefined;
          setEach(ids, { state: 'uploaded', uploadedAt: nowRef.current() });
          setProgress({
            count,
            phase: 'submitting',
            finished: true,
            ok: true,
            ...(reported !== undefined && { uploadedCount: reported }),
          });
          return { ok: true, uploadedCount: reported ?? count };
        }
        if (answer.code === 'VALIDATION' || answer.code === 'NO_SESSION') {
          // Nothing was sent; the store kept its marks, and the next refresh brings them back.
          setEach(ids, null);
          setProgress(null);
          return answer.code === 'VALIDATION'
            ? { ok: false, code: 'VALIDATION', issues: 'issues' in answer ? answer.issues : [] }
            : { ok: false, code: 'NO_SESSION' };
        }
        const msg =
          'msg' in answer && typeof answer.msg === 'string' && answer.msg !== '' ? answer.msg : undefined;
        setEach(ids, { state: 'failed' });
        setProgress({
          count,
          phase: 'submitting',
          finished: true,
          ok: false,
          failureCode: answer.code,
          ...(msg !== undefined && { errorMsg: msg }),
        });
        return msg !== undefined ? { ok: false, code: answer.code, msg } : { ok: false, code: answer.code };
      } finally {
        try {
          unsubscribe();
        } catch {
          // Ending a subscription the bridge already dropped.
        }
        runningRef.current = false;
      }
    },
    [kestrix, setEach],
  );

  const dismissUploadProgress = useCallback(() => setProgress(null), []);

  const uploading = uploadProgress !== null && !uploadProgress.finished;
  const value = useMemo<UploadsValue>(
    () => ({ uploadStates, uploadProgress, uploading, upload, dismissUploadProgress }),
    [uploadStates, uploadProgress, uploading, upload, dismissUploadProgress],
  );
  const marks = useMemo<UploadMarksValue>(() => ({ rebuild, forget }), [rebuild, forget]);

  return (
    <UploadMarksContext.Provider value={marks}>
      <UploadsContext.Provider value={value}>{children}</UploadsContext.Provider>
    </UploadMarksContext.Provider>
  );
}

export function useUploads(): UploadsValue {
  const value = useContext(UploadsContext);
  if (!value) throw new Error('useUploads 必须在 UploadProvider 之内使用');
  return value;
}

/** For the library holder only. */
export function useUploadMarks(): UploadMarksValue {
  const value = useContext(UploadMarksContext);
  if (!value) throw new Error('useUploadMarks 必须在 UploadProvider 之内使用');
  return value;
}
