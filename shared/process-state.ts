// Reading a product's image processing history: the shape every reader relies on, and which
// address shows an image on the UI side.
import type { ImageEntry, ImageVersion, LocalFixKind, ProcessState } from './types';
import { isRecord } from './is-record';

export const EMPTY_PROCESS_STATE: ProcessState = Object.freeze({
  version: 1,
  images: Object.freeze({}) as ProcessState['images'],
}) as ProcessState;

/** "kestrix-img://local/{productId}/{file parts}", each part URI-component encoded. */
export function toKestrixImgUrl(productId: string, relativeFile: string): string {
  const parts = [productId, ...relativeFile.split('/')].filter((p) => p !== '');
  return 'kestrix-img://local/' + parts.map(encodeURIComponent).join('/');
}

function entryOf(originalUrl: string, state: ProcessState | null | undefined) {
  if (!state) return undefined;
  // Own members only: an image URL such as "constructor" must not reach the prototype.
  return Object.prototype.hasOwnProperty.call(state.images, originalUrl)
    ? state.images[originalUrl]
    : undefined;
}

/** The live version's local address, or the original URL; exact-string lookup. */
export function resolveDisplayUrl(
  originalUrl: string,
  productId: string,
  state: ProcessState | null | undefined,
): string {
  const entry = entryOf(originalUrl, state);
  if (!entry || entry.currentVersion === 'original') return originalUrl;
  return toKestrixImgUrl(productId, entry.currentVersion);
}

export function isProcessed(originalUrl: string, state: ProcessState | null | undefined): boolean {
  const entry = entryOf(originalUrl, state);
  return entry !== undefined && entry.currentVersion !== 'original';
}

/** True for a version made on this machine, which has no remote copy. */
export function isLocalVersion(version: Pick<ImageVersion, 'local'> | undefined): boolean {
  return version?.local === true;
}

/** "//host/x" → "https://host/x"; anything else unchanged. */
export function normalizeProtoRelative(url: string): string {
  return url.startsWith('//') ? 'https:' + url : url;
}

/** What `checkProcessState` had to change in one image's entry. */
export type ProcessStateRepair =
  | 'entry-dropped' // not a record
  | 'versions-reset' // not a list
  | 'version-dropped' // not a whole version record, or a second one with the same file
  | 'current-reset'; // neither "original" nor the file of a kept version

export interface CheckedProcessState {
  state: ProcessState;
  /** One line per change, in stored order; empty when the value was consistent as it stood. */
  repairs: Array<{ url: string; repair: ProcessStateRepair }>;
}

const VERSION_TEXTS = ['resultUrl', 'prompt', 'at', 'idempotencyKey'] as const;
export const LOCAL_FIXES: readonly LocalFixKind[] = ['square800', 'whiteBg'];

function isVersion(value: unknown): value is ImageVersion {
  if (!isRecord(value)) return false;
  const { file } = value;
  // "original" as a file would be indistinguishable from the marketplace image.
  if (typeof file !== 'string' || file === '' || file === 'original') return false;
  if (!VERSION_TEXTS.every((key) => typeof value[key] === 'string')) return false;
  // A local version has no remote copy: read as anything else, the export would send an empty URL.
  if (value.local !== undefined && value.local !== true) return false;
  return value.fix === undefined || LOCAL_FIXES.includes(value.fix as LocalFixKind);
}

/**
 * A stored value as a state every reader can rely on: entries are records, `versions` lists of whole
 * versions with distinct files, `currentVersion` "original" or one of them. What cannot stand is
 * dropped, or reset to "original" for the live version; the repairs say what. Null when the value is no
 * state of this format at all (not a record, another `version`, `images` not a record).
 */
export function checkProcessState(value: unknown): CheckedProcessState | null {
  if (!isRecord(value) || value.version !== 1 || !isRecord(value.images)) return null;
  const repairs: CheckedProcessState['repairs'] = [];
  const images: Array<[string, ImageEntry]> = [];
  for (const [url, entry] of Object.entries(value.images)) {
    if (!isRecord(entry)) {
      repairs.push({ url, repair: 'entry-dropped' });
      continue;
    }
    const stored: unknown[] = Array.isArray(entry.versions) ? entry.versions : [];
    if (!Array.isArray(entry.versions)) repairs.push({ url, repair: 'versions-reset' });
    const files = new Set<string>();
    const versions: ImageVersion[] = [];
    for (const version of stored) {
      if (isVersion(version) && !files.has(version.file)) {
        files.add(version.file);
        versions.push(version);
      } else {
        repairs.push({ url, repair: 'version-dropped' });
      }
    }
    const live = entry.currentVersion;
    const current = typeof live === 'string' && (live === 'original' || files.has(live)) ? live : 'original';
    if (current !== live) repairs.push({ url, repair: 'current-reset' });
    images.push([url, { ...entry, currentVersion: current, versions }]);
  }
  // fromEntries defines own members, so a key such as "__proto__" stays a plain key.
  return { state: { ...value, version: 1, images: Object.fromEntries(images) }, repairs };
}
