// The two bridge operations over the rules store.
import type { ImportRules } from '../../shared/types';
import type { ImportRulesSetAnswer, ImportRulesStore } from './store';

export function createImportRulesHandlers(store: ImportRulesStore) {
  return {
    get: async (): Promise<{ rules: ImportRules }> => ({ rules: await store.read() }),
    /** Refusals are answers; a failed write rejects the call. */
    set: async (arg: unknown): Promise<ImportRulesSetAnswer> => {
      const rules = typeof arg === 'object' && arg !== null ? (arg as { rules?: unknown }).rules : undefined;
      if (rules === undefined) return { ok: false, code: 'IMPORT_RULES_INVALID', field: 'root' };
      return store.set(rules);
    },
  };
}
