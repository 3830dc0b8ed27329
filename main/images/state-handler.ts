// The bridge's `image.state`: a product's processing history as stored, or the empty state.
import { validateProductId } from '../../shared/product-id';
import type { ProcessState } from '../../shared/types';
import { createImageProcessStore, emptyProcessState } from './process-store';

export function createImageStateHandler(deps: { dataDir: () => string }) {
  return async (arg: unknown): Promise<ProcessState> => {
    const productId = (arg as { productId?: unknown } | null)?.productId;
    // Checked before any path is made from it; a bad id reads as nothing processed.
    if (validateProductId(productId)) return emptyProcessState();
    try {
      return await createImageProcessStore(deps.dataDir(), productId as string).readState();
    } catch {
      return emptyProcessState();
    }
  };
}
