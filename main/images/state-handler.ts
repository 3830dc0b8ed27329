// The bridge's `image.state`: a product's processing history as stored, or the empty state.
import type { Logger } from '../bridge-host';
import { validateProductId } from '../../shared/product-id';
import type { ProcessState } from '../../shared/types';
import { createImageProcessStore, emptyProcessState } from './process-store';

export function createImageStateHandler(deps: { dataDir: () => string; log?: Pick<Logger, 'warn'> }) {
  // A state file that had to be repaired, or could not be used, is worth a warning.
  const log = (event: string, record: Record<string, unknown>) =>
    deps.log?.warn(`[image-process] ${event} ${JSON.stringify(record)}`);
  return async (arg: unknown): Promise<ProcessState> => {
    const productId = (arg as { productId?: unknown } | null)?.productId;
    // Checked before any path is made from it; a bad id reads as nothing processed.
    if (validateProductId(productId)) return emptyProcessState();
    try {
      return await createImageProcessStore(deps.dataDir(), productId as string, { log }).readState();
    } catch {
      return emptyProcessState();
    }
  };
}
