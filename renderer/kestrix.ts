import type { KestrixApi } from '../bridge/api';

/** The bridge object, or null when the page runs without a host. */
export function getKestrix(): KestrixApi | null {
  const k = (globalThis as { kestrix?: KestrixApi }).kestrix;
  return k ?? null;
}
