// The import rules operations of the bridge over the rules store.
import type { HandlerRegistry, Logger } from '../bridge-host';
import { createImportRulesHandlers } from './handlers';
import { createImportRulesStore, type ImportRulesStore } from './store';

/** `importRules.get` and `importRules.set`; answers the store, which the export reads too. */
export function registerRules(
  registry: HandlerRegistry,
  deps: { dataDir: () => string; log: Logger },
): ImportRulesStore {
  const store = createImportRulesStore(deps);
  const handlers = createImportRulesHandlers(store);
  registry.add('importRules.get', () => handlers.get());
  registry.add('importRules.set', (arg) => handlers.set(arg));
  return store;
}
