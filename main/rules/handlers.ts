// The two bridge operations over the rules store.
import { ARG_CHECKS } from '../../bridge/args';
import type { ImportRules } from '../../shared/types';
import type { ImportRulesSetAnswer, ImportRulesStore } from './store';

export function createImportRulesHandlers(store: ImportRulesStore) {
  return {
    get: async (): Promise<{ rules: ImportRules }> => ({ rules: await store.read() }),
    /** Refusals are answers; a failed write rejects the call. */
    set: async (arg: unknown): Promise<ImportRulesSetAnswer> => {
      const checked = ARG_CHECKS['importRules.set'](arg);
      if (!checked) return { ok: false, code: 'IMPORT_RULES_INVALID', field: 'root' };
      return store.set(checked.rules);
    },
  };
}
