// The product holder of the signed-in workspace. (Being written.)
import { createContext, useContext, type ReactNode } from 'react';
import type { ProductSnapshot, QuotaBalance } from '../../shared/types';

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

/** View settings of the management screen; its screen gives them their full shape. */
export type ManageView = Record<string, unknown>;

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
  quota: QuotaState;
  refreshQuota(): Promise<void>;
  importProgress: ImportProgress | null;
  dismissImportProgress(): void;
  startImport(links: string[], skipDuplicates: boolean): Promise<void>;
  retryEntry(entryId: string): Promise<void>;
  deleteProducts(keys: string[]): Promise<void>;
  refreshProducts(): Promise<void>;
  manageView: ManageView;
  setManageView(view: ManageView): void;
}

const ProductContext = createContext<ProductContextValue | null>(null);

export function ProductProvider({ children }: { children: ReactNode }) {
  return <ProductContext.Provider value={null}>{children}</ProductContext.Provider>;
}

export function useProducts(): ProductContextValue {
  const value = useContext(ProductContext);
  if (!value) throw new Error('useProducts 必须在 ProductProvider 之内使用');
  return value;
}
