// The rules holder of the workspace: the import rules every screen shows products by.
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
import { applyImportRules } from '../../shared/rules/apply';
import { defaultImportRules } from '../../shared/rules/record';
import type { ImportRules, ImportRulesField, ProductSnapshot } from '../../shared/types';
import { useKestrix } from '../kestrix';

export type SetRulesResult =
  | { ok: true }
  | { ok: false; code: 'IMPORT_RULES_INVALID'; field: ImportRulesField }
  | { ok: false; code: 'NETWORK' };

export interface RulesContextValue {
  /** The import rules every screen shows products by. */
  rules: ImportRules;
  /** Saves the whole record; never throws. */
  setRules(next: ImportRules): Promise<SetRulesResult>;
  /** The product as the held rules rewrite it; cached per snapshot until the rules change. */
  effectiveSnapshot(snapshot: ProductSnapshot): ProductSnapshot;
}

const RULES_NETWORK = { ok: false, code: 'NETWORK' } as const;

export const RulesContext = createContext<RulesContextValue | null>(null);

export function RulesProvider({ children }: { children: ReactNode }) {
  const kestrix = useKestrix();
  const [rules, setRulesState] = useState<ImportRules>(defaultImportRules);

  // The stored rules replace the defaults once; a late or failed answer changes nothing.
  const rulesLiveRef = useRef(false);
  const rulesAskedRef = useRef(false);
  useEffect(() => {
    rulesLiveRef.current = true;
    if (!rulesAskedRef.current) {
      rulesAskedRef.current = true;
      Promise.resolve()
        .then(() => kestrix.importRules.get())
        .then(
          (answer) => {
            const held = (answer as { rules?: unknown } | null | undefined)?.rules;
            if (rulesLiveRef.current && typeof held === 'object' && held !== null) {
              setRulesState(held as ImportRules);
            }
          },
          () => {},
        );
    }
    return () => {
      rulesLiveRef.current = false;
    };
  }, [kestrix]);

  const setRules = useCallback(
    async (next: ImportRules): Promise<SetRulesResult> => {
      try {
        const answer = await kestrix.importRules.set({ rules: next });
        if (answer?.ok === true) {
          if (rulesLiveRef.current) setRulesState(next);
          return { ok: true };
        }
        if (answer?.ok === false && answer.code === 'IMPORT_RULES_INVALID') {
          return { ok: false, code: 'IMPORT_RULES_INVALID', field: answer.field as ImportRulesField };
        }
      } catch {
        // The call itself failed.
      }
      return RULES_NETWORK;
    },
    [kestrix],
  );

  // A fresh cache per rules record; entries of products that left the list are collected with them.
  const effectiveSnapshot = useMemo(() => {
    const cache = new WeakMap<ProductSnapshot, ProductSnapshot>();
    return (snapshot: ProductSnapshot): ProductSnapshot => {
      let rewritten = cache.get(snapshot);
      if (!rewritten) {
        rewritten = applyImportRules(snapshot, rules);
        cache.set(snapshot, rewritten);
      }
      return rewritten;
    };
  }, [rules]);

  const value = useMemo<RulesContextValue>(
    () => ({ rules, setRules, effectiveSnapshot }),
    [rules, setRules, effectiveSnapshot],
  );
  return <RulesContext.Provider value={value}>{children}</RulesContext.Provider>;
}

export function useRules(): RulesContextValue {
  const value = useContext(RulesContext);
  if (!value) throw new Error('useRules 必须在 ProductProvider 之内使用');
  return value;
}
