// The waiting-links operations of the bridge over the queue store.
import type { HandlerRegistry, Logger } from '../bridge-host';
import type { OpResult } from '../../bridge/types';
import { createImportQueueStore, isQueuedLink, type ImportQueueStore } from './store';

const BAD_ARG = { ok: false, code: 'INVALID_ARGUMENT', message: '待导入链接的格式不对' } as const;
const NOT_SAVED = {
  ok: false,
  code: 'QUEUE_WRITE_FAILED',
  message: '待导入链接未能保存到磁盘，关闭应用后可能需要重新粘贴',
} as const;

export function createImportQueueHandlers(store: ImportQueueStore, log: Logger) {
  // Turns a rejected store change into an ordinary answer, so the caller gets a code and a message
  // instead of an exception. The spread hands out a new object each time and leaves the shared
  // constant alone.
  async function guarded(work: () => Promise<void>): Promise<OpResult> {
    try {
      await work();
      return { ok: true };
    } catch (error) {
      log.warn('[import-queue] 保存待导入队列失败:', error);
      return { ...NOT_SAVED };
    }
  }
  return {
    read: () => store.read(),
    put: (arg: unknown): Promise<OpResult> => {
      // One bad entry refuses the whole list before the store is touched.
      if (!Array.isArray(arg) || !arg.every(isQueuedLink)) return Promise.resolve({ ...BAD_ARG });
      return guarded(() => store.put(arg));
    },
    remove: (arg: unknown): Promise<OpResult> => {
      // Only the type is checked here: a string that matches no waiting id passes, and the store
      // ignores it.
      if (!Array.isArray(arg) || !arg.every((id) => typeof id === 'string')) {
        return Promise.resolve({ ...BAD_ARG });
      }
      return guarded(() => store.remove(arg as string[]));
    },
  };
}

/** `importQueue.read`, `importQueue.put` and `importQueue.remove`. */
export function registerImportQueue(
  registry: HandlerRegistry,
  deps: { dataDir: () => string; log: Logger; now: () => Date },
): ImportQueueStore {
  const store = createImportQueueStore(deps);
  const handlers = createImportQueueHandlers(store, deps.log);
  registry.add('importQueue.read', () => handlers.read(), []);
  registry.add('importQueue.put', (arg) => handlers.put(arg));
  registry.add('importQueue.remove', (arg) => handlers.remove(arg));
  // Callers should share this store: changes queue up per instance, so a second one over the same
  // folder would not wait for them.
  return store;
}
