// The library's findings tally for a screen, inside the product holder: loaded once, and again
// whenever the library's products or the import rules change.
import { useCallback, useEffect, useSyncExternalStore } from 'react';
import type { FindingsMap } from '../../shared/listing-check/types';
import { useKestrix } from '../kestrix';
import { useProductList } from '../products/LibraryProvider';
import { useRules } from '../products/RulesProvider';
import { findingsStoreOf } from './store';

export interface FindingsValue {
  /** Per product id, only products with findings; empty until the first answer. */
  findings: FindingsMap;
  /** The first answer has come. */
  loaded: boolean;
  refresh(): Promise<void>;
}

const NONE: FindingsMap = {};

/**
 * The tally as it stands, asked for only when nothing was read yet: for helpers of a screen whose
 * own `useFindings` keeps it fresh.
 */
export function useFindingsMap(): FindingsMap {
  const store = findingsStoreOf(useKestrix());
  const map = useSyncExternalStore(store.subscribe, store.current);
  useEffect(() => {
    if (store.current() === null) void store.refresh();
  }, [store]);
  return map ?? NONE;
}

export function useFindings(): FindingsValue {
  const kestrix = useKestrix();
  const store = findingsStoreOf(kestrix);
  const map = useSyncExternalStore(store.subscribe, store.current);
  const products = useProductList();
  const { rules } = useRules();
  useEffect(() => {
    void store.refresh();
  }, [store, products, rules]);
  const refresh = useCallback(() => store.refresh(), [store]);
  return { findings: map ?? NONE, loaded: map !== null, refresh };
}
