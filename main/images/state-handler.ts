// The bridge's `image.state`: a product's processing history as stored, or the empty state.
import { ARG_CHECKS } from '../../bridge/args';
import type { Logger } from '../bridge-host';
import type { ProcessState } from '../../shared/types';
import { emptyProcessState, readImageProcessState } from './process-store';

export function createImageStateHandler(deps: { dataDir: () => string; log?: Pick<Logger, 'warn'> }) {
  // A state file that had to be repaired, or could not be used, is worth a warning.
  const log = (event: string, record: Record<string, unknown>) =>
    deps.log?.warn(`[image-process] ${event} ${JSON.stringify(record)}`);
  return async (arg: unknown): Promise<ProcessState> => {
    // Checked before any path is made from it; a bad id reads as nothing processed.
    const productId = ARG_CHECKS['image.state'](arg);
    if (productId === null) return emptyProcessState();
    try {
      return await readImageProcessState(deps.dataDir(), productId, { log });
    } catch {
      return emptyProcessState();
    }
  };
}
