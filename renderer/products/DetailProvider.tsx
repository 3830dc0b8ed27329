// The detail holder of the workspace: which product the detail screen shows, the whole product
// read for it (with the operator's title edit), its image processing state and image selection,
// and the product of the running view transition.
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
import type { TitleAnswer } from '../../bridge/types';
import type { CardItem } from '../../shared/card-item';
import { EMPTY_PROCESS_STATE, resolveDisplayUrl } from '../../shared/process-state';
import type { ProcessState, ProductRead, ProductSnapshot } from '../../shared/types';
import { useKestrix } from '../kestrix';
import { useLibrary, useProductList } from './LibraryProvider';

/** The product of the detail screen as read from the host. */
export interface DetailProduct {
  id: string;
  /** With the operator's title in place; null when the host has no readable product of that id. */
  product: ProductSnapshot | null;
  /** The imported title while the operator's own stands; null otherwise. */
  titleEdit: ProductRead['titleEdit'];
}

/** How a title change of the detail product went; `message` says why it failed, in Chinese. */
export type TitleChangeResult = { ok: true } | { ok: false; message: string };

const TITLE_FAILED = '标题没有保存成功，请稍后重试';

export interface DetailContextValue {
  detailProductId: string | null;
  /** Another id forgets the held process state and the image selection. */
  setDetailProductId(id: string | null): void;
  /** The whole product of the detail id once read; null while it is being read, or with no id. */
  detailProduct: DetailProduct | null;
  /** Reads a product ahead, so that the detail screen opens with it drawn; never rejects. */
  preloadDetail(id: string): Promise<void>;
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
  /** Saves the operator's title for the detail product; the library's cards follow. */
  saveTitle(title: string): Promise<TitleChangeResult>;
  /** Drops the detail product's title edit, so the imported title stands again. */
  restoreTitle(): Promise<TitleChangeResult>;
  /**
   * `saveTitle` for a one-click fix: true once saved; a failure is told to the operator by the
   * caller's notice of choice, so it only answers false.
   */
  applyTitle(title: string): Promise<boolean>;
}

export const DetailContext = createContext<DetailContextValue | null>(null);

/** A read of the detail product, tied to the card record it was made for. */
interface Loaded extends DetailProduct {
  card: CardItem | undefined;
}

export function DetailProvider({ children }: { children: ReactNode }) {
  const kestrix = useKestrix();
  const products = useProductList();
  const { refreshProducts } = useLibrary();
  const [detailProductId, setDetailProductIdState] = useState<string | null>(null);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [processState, setProcessState] = useState<ProcessState | null>(null);
  const [detailSelected, setDetailSelected] = useState<Set<string>>(() => new Set());
  const [vtActiveId, setVtActiveId] = useState<string | null>(null);

  const productsRef = useRef(products);
  productsRef.current = products;
  const cardOf = useCallback((id: string) => productsRef.current.find((p) => p.productId === id), []);
  // The latest read ahead, kept until it is used or another one replaces it.
  const aheadRef = useRef<{ id: string; card: CardItem | undefined; done: Promise<Loaded> } | null>(null);
  const aheadDoneRef = useRef<Loaded | null>(null);

  const readProduct = useCallback(
    (id: string): Promise<Loaded> => {
      const card = cardOf(id);
      return Promise.resolve()
        .then(() => kestrix.product.read(id))
        .then(
          (read): Loaded => ({
            id,
            card,
            product: read?.snapshot ?? null,
            titleEdit: read?.titleEdit ?? null,
          }),
          (): Loaded => ({ id, card, product: null, titleEdit: null }),
        );
    },
    [kestrix, cardOf],
  );

  const preloadDetail = useCallback(
    (id: string): Promise<void> => {
      const ahead = aheadRef.current;
      if (ahead?.id === id && ahead.card === cardOf(id)) return ahead.done.then(() => {});
      const done = readProduct(id);
      aheadRef.current = { id, card: cardOf(id), done };
      aheadDoneRef.current = null;
      return done.then((read) => {
        if (aheadRef.current?.done === done) aheadDoneRef.current = read;
      });
    },
    [readProduct, cardOf],
  );

  const detailIdRef = useRef<string | null>(null);
  const setDetailProductId = useCallback(
    (id: string | null) => {
      if (detailIdRef.current !== id) {
        detailIdRef.current = id;
        setProcessState(null);
        setDetailSelected(new Set());
        // A product read ahead is drawn in the same commit, so a view transition catches it.
        const ahead = aheadDoneRef.current;
        setLoaded(ahead && ahead.id === id && ahead.card === cardOf(id) ? ahead : null);
        aheadRef.current = null;
        aheadDoneRef.current = null;
      }
      setDetailProductIdState(id);
    },
    [cardOf],
  );

  // Read when the detail opens, and again when its card record is replaced (a re-import, a
  // refresh of the library), so the screen shows the product as stored.
  const detailCard = detailProductId === null ? undefined : cardOf(detailProductId);
  useEffect(() => {
    if (detailProductId === null) return;
    if (loaded?.id === detailProductId && loaded.card === detailCard) return;
    let live = true;
    void readProduct(detailProductId).then((read) => {
      if (live && detailIdRef.current === read.id) setLoaded(read);
    });
    return () => {
      live = false;
    };
  }, [detailProductId, detailCard, loaded, readProduct]);

  const detailProduct = useMemo<DetailProduct | null>(
    () =>
      loaded && loaded.id === detailProductId
        ? { id: loaded.id, product: loaded.product, titleEdit: loaded.titleEdit }
        : null,
    [loaded, detailProductId],
  );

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

  /** Shows the product as the host now reads it, then brings the library's cards up to it. */
  const changeTitle = useCallback(
    async (change: (id: string) => Promise<TitleAnswer>): Promise<TitleChangeResult> => {
      const id = detailIdRef.current;
      if (id === null) return { ok: false, message: TITLE_FAILED };
      let answer: TitleAnswer;
      try {
        answer = await change(id);
      } catch {
        return { ok: false, message: TITLE_FAILED };
      }
      if (!answer.ok) return { ok: false, message: answer.message || TITLE_FAILED };
      const { snapshot, titleEdit } = answer.product;
      if (detailIdRef.current === id) setLoaded({ id, card: cardOf(id), product: snapshot, titleEdit });
      void refreshProducts();
      return { ok: true };
    },
    [cardOf, refreshProducts],
  );
  const saveTitle = useCallback(
    (title: string) => changeTitle((productId) => kestrix.product.setTitle({ productId, title })),
    [changeTitle, kestrix],
  );
  const restoreTitle = useCallback(
    () => changeTitle((productId) => kestrix.product.restoreTitle(productId)),
    [changeTitle, kestrix],
  );
  const applyTitle = useCallback(async (title: string) => (await saveTitle(title)).ok, [saveTitle]);

  const value = useMemo<DetailContextValue>(
    () => ({
      detailProductId,
      setDetailProductId,
      detailProduct,
      preloadDetail,
      vtActiveId,
      setVtActiveId,
      processState,
      setProcessState,
      patchProcessImage,
      resolveImage,
      detailSelected,
      toggleDetailSelected,
      clearDetailSelected,
      saveTitle,
      restoreTitle,
      applyTitle,
    }),
    [
      detailProductId,
      setDetailProductId,
      detailProduct,
      preloadDetail,
      vtActiveId,
      processState,
      patchProcessImage,
      resolveImage,
      detailSelected,
      toggleDetailSelected,
      clearDetailSelected,
      saveTitle,
      restoreTitle,
      applyTitle,
    ],
  );
  return <DetailContext.Provider value={value}>{children}</DetailContext.Provider>;
}

export function useDetail(): DetailContextValue {
  const value = useContext(DetailContext);
  if (!value) throw new Error('useDetail 必须在 ProductProvider 之内使用');
  return value;
}
