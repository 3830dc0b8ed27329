// UI-side reading of a product's image processing history: which address shows an image.
import type { ProcessState } from './types';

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

/** "//host/x" → "https://host/x"; anything else unchanged. */
export function normalizeProtoRelative(url: string): string {
  return url.startsWith('//') ? 'https:' + url : url;
}
