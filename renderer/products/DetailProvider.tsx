// The detail holder of the workspace: which product the detail screen shows, its image
// processing state and image selection, and the product of the running view transition.
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { EMPTY_PROCESS_STATE, resolveDisplayUrl } from '../../shared/process-state';
import type { ProcessState } from '../../shared/types';

export interface DetailContextValue {
  detailProductId: string | null;
  /** Another id forgets the held process state and the image selection. */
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
}

export const DetailContext = createContext<DetailContextValue | null>(null);

export function DetailProvider({ children }: { children: ReactNode }) {
  const [detailProductId, setDetailProductIdState] = useState<string | null>(null);
  const [processState, setProcessState] = useState<ProcessState | null>(null);
  const [detailSelected, setDetailSelected] = useState<Set<string>>(() => new Set());
  const [vtActiveId, setVtActiveId] = useState<string | null>(null);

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

  const value = useMemo<DetailContextValue>(
    () => ({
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
    }),
    [
      detailProductId,
      setDetailProductId,
      vtActiveId,
      processState,
      patchProcessImage,
      resolveImage,
      detailSelected,
      toggleDetailSelected,
      clearDetailSelected,
    ],
  );
  return <DetailContext.Provider value={value}>{children}</DetailContext.Provider>;
}

export function useDetail(): DetailContextValue {
  const value = useContext(DetailContext);
  if (!value) throw new Error('useDetail 必须在 ProductProvider 之内使用');
  return value;
}
