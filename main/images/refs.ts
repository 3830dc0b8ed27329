// Which product and image a ledger's image consumption belongs to: its reference is the
// idempotency key stored with the processed version.
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { ImageRef } from '../../shared/types';
import { PROCESS_STATE_FILE } from './process-store';
import { isRecord } from '../../shared/is-record';

/**
 * Answers undefined for a missing, unreadable or malformed file alike, so one bad product does not
 * stop the search.
 */
async function readJson(file: string): Promise<unknown> {
  try {
    return JSON.parse(await fsp.readFile(file, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/** Every wanted key unresolved: what the bridge answers when reading fails outright. */
export function nullRefs(keys: unknown): Record<string, null> {
  const out: Record<string, null> = {};
  for (const key of Array.isArray(keys) ? keys : []) {
    // Defined rather than assigned: on an ordinary object, assigning null to "__proto__" would
    // change the prototype and add no member.
    if (typeof key === 'string' && key !== '')
      Object.defineProperty(out, key, { value: null, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** One member per wanted key (non-empty texts only), null when no local version carries it. */
export async function resolveImageRefs(
  dataDir: string,
  keys: unknown,
): Promise<Record<string, ImageRef | null>> {
  // Without a prototype, "__proto__" is an ordinary name and plain assignment is enough.
  const answer: Record<string, ImageRef | null> = Object.create(null) as Record<string, ImageRef | null>;
  const wanted = new Set<string>();
  for (const key of Array.isArray(keys) ? keys : []) {
    if (typeof key === 'string' && key !== '') {
      wanted.add(key);
      answer[key] = null;
    }
  }
  // The spread defines own members on an ordinary object, so even "__proto__" stays a member.
  if (wanted.size === 0) return { ...answer };
  const productsDir = path.join(dataDir, 'products');
  let folders: string[];
  try {
    folders = await fsp.readdir(productsDir);
  } catch {
    return { ...answer };
  }
  // Counts the keys still null; at zero the remaining folders are not read.
  let open = wanted.size;
  for (const productId of folders) {
    if (open === 0) break;
    const state = await readJson(path.join(productsDir, productId, PROCESS_STATE_FILE));
    if (!isRecord(state) || !isRecord(state.images)) continue;
    // Read on the first match and then reused, so snapshot.json is opened at most once per
    // product, and not at all without a match.
    let title: string | undefined;
    for (const [originalUrl, entry] of Object.entries(state.images)) {
      if (!isRecord(entry) || !Array.isArray(entry.versions)) continue;
      for (const version of entry.versions as unknown[]) {
        const key = isRecord(version) ? version.idempotencyKey : undefined;
        // The first version found with a key wins. Skipping answered keys also keeps `open` from
        // being lowered twice for one key.
        if (typeof key !== 'string' || !wanted.has(key) || answer[key] !== null) continue;
        if (title === undefined) {
          const snapshot = await readJson(path.join(productsDir, productId, 'snapshot.json'));
          title = isRecord(snapshot) && typeof snapshot.title === 'string' ? snapshot.title : '';
        }
        answer[key] = { productId, title, originalUrl };
        open--;
      }
    }
  }
  return { ...answer };
}
