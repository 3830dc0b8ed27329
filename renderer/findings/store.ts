// The library's findings tally, shared by every screen that shows it: one load at a time per
// bridge, and every holder told when a new tally arrives.
import type { FindingsMap } from '../../shared/listing-check/types';
import { isRecord } from '../../shared/is-record';
import type { Kestrix } from '../kestrix';

export interface FindingsStore {
  current(): FindingsMap | null;
  /** Loads afresh; a load asked for while one runs starts once that one ends. */
  refresh(): Promise<void>;
  subscribe(listener: () => void): () => void;
}

/** The tally as sent, keeping only well-formed entries; an unreadable text gives none. */
export function parseFindingsMap(text: unknown): FindingsMap {
  if (typeof text !== 'string') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  if (!isRecord(value)) return {};
  const out: FindingsMap = {};
  for (const [id, entry] of Object.entries(value)) {
    if (!isRecord(entry)) continue;
    const { count, blocks } = entry;
    if (typeof count === 'number' && typeof blocks === 'number' && count > 0) out[id] = { count, blocks };
  }
  return out;
}

const stores = new WeakMap<Kestrix, FindingsStore>();
const everyStore = new Set<FindingsStore>();

export function findingsStoreOf(kestrix: Kestrix): FindingsStore {
  let store = stores.get(kestrix);
  if (store) return store;
  let map: FindingsMap | null = null;
  const listeners = new Set<() => void>();
  let running: Promise<void> | null = null;
  let again = false;
  const load = async () => {
    try {
      map = parseFindingsMap(await kestrix.product.findings());
    } catch {
      // Without a tally the badges stay as they were; the next change asks again.
      map ??= {};
    }
    for (const l of listeners) l();
  };
  store = {
    current: () => map,
    refresh() {
      if (running) {
        again = true;
        return running;
      }
      running = (async () => {
        do {
          again = false;
          await load();
        } while (again);
        running = null;
      })();
      return running;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  stores.set(kestrix, store);
  everyStore.add(store);
  return store;
}

/** After something the check depends on changed outside the library (its own settings). */
export function refreshAllFindings(): void {
  for (const store of everyStore) void store.refresh();
}
