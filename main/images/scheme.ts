// The local image scheme: "kestrix-img://local/{productId}/{file}" read from the
// product folders of the data directory. URLs come from page content, so every
// step rejects rather than repairs, and nothing outside "products" is ever read.
import * as nodePath from 'node:path';
import { validateProductId } from '../../shared/product-id';
import type { SchemeHandler, SchemeResponse } from '../shell/types';

export const IMAGE_SCHEME_HOST = 'local';

export type PathApi = Pick<typeof nodePath, 'resolve' | 'isAbsolute' | 'sep'>;

export type ReadFile = (absolutePath: string) => Promise<Uint8Array>;

export interface KestrixImgHandlerDeps {
  /** Resolved on every request. */
  dataDir: () => string;
  readFile: ReadFile;
  /** The platform's path flavour; node:path unless a test picks one. */
  pathApi?: PathApi;
}

const textBody = (text: string) => new TextEncoder().encode(text);

const FORBIDDEN: SchemeResponse = Object.freeze({
  status: 403,
  headers: { 'content-type': 'text/plain; charset=utf-8' },
  body: textBody('Forbidden'),
});

const NOT_FOUND: SchemeResponse = Object.freeze({
  status: 404,
  headers: { 'content-type': 'text/plain; charset=utf-8' },
  body: textBody('Not Found'),
});

// Fresh copies: a shell may hand the headers object on to its browser.
const answer = (base: SchemeResponse): SchemeResponse => ({ ...base, headers: { ...base.headers } });

function decodeOnce(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

// Windows opens devices for these names in any folder, whatever the extension.
const WINDOWS_DEVICE = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

// Control characters (NUL cuts paths short) and ':' (drive letters, NTFS streams)
// never occur in the names this scheme serves.
function hasUnsafeCharacter(value: string): boolean {
  for (const ch of value) {
    const code = ch.codePointAt(0) ?? 0;
    if (code < 0x20 || code === 0x7f || ch === ':') return true;
  }
  return false;
}

/**
 * One path segment, still percent-encoded as the URL holds it: the once-decoded
 * value, or null. The check looks through a second layer of encoding, so
 * "%252e%252e" counts as "..".
 */
export function decodeAndValidateSegment(raw: string): string | null {
  const once = decodeOnce(raw);
  if (once === null) return null;
  const twice = decodeOnce(once) ?? once;
  for (const value of twice === once ? [once] : [once, twice]) {
    if (value === '' || value === '.' || value === '..') return null;
    if (value.includes('/') || value.includes('\\')) return null;
    if (hasUnsafeCharacter(value) || WINDOWS_DEVICE.test(value)) return null;
  }
  return once;
}

/**
 * The relative path "products{sep}{productId}{sep}{file parts}" a scheme URL names,
 * or null. Dot segments are already resolved by the URL parsing.
 */
export function parseKestrixImgUrl(url: string, sep: string = nodePath.sep): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'kestrix-img:' || parsed.host !== IMAGE_SCHEME_HOST) return null;
  if (parsed.username !== '' || parsed.password !== '') return null;
  const raw = parsed.pathname.split('/').filter((part) => part !== '');
  if (raw.length < 2) return null;
  const parts: string[] = [];
  for (const part of raw) {
    const segment = decodeAndValidateSegment(part);
    if (segment === null) return null;
    parts.push(segment);
  }
  if (validateProductId(parts[0])) return null;
  return ['products', ...parts].join(sep);
}

function looksAbsolute(value: string, pathApi: PathApi): boolean {
  return (
    pathApi.isAbsolute(value) ||
    value.startsWith('\\\\') ||
    value.startsWith('//') ||
    /^[A-Za-z]:/.test(value)
  );
}

/** True when `candidate` is `root` itself or lies below it. */
function isWithin(root: string, candidate: string, sep: string): boolean {
  if (candidate === root) return true;
  const prefix = root.endsWith(sep) ? root : root + sep;
  return candidate.startsWith(prefix);
}

/**
 * The absolute path of `relativePath` under `dataRoot`, or null when it could
 * leave the data root in either its given or its once-more decoded form.
 */
export function validateImagePath(
  dataRoot: string,
  relativePath: string,
  pathApi: PathApi = nodePath,
): string | null {
  const decoded = decodeOnce(relativePath);
  if (decoded === null) return null;
  for (const value of [relativePath, decoded]) {
    if (value.includes('..') || looksAbsolute(value, pathApi)) return null;
  }
  const root = pathApi.resolve(dataRoot);
  const target = pathApi.resolve(root, relativePath);
  return isWithin(root, target, pathApi.sep) ? target : null;
}

export function contentTypeFor(filePath: string): string {
  const name = filePath.split(/[\\/]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  switch (ext) {
    case 'png':
      return 'image/png';
    case 'gif':
      return 'image/gif';
    case 'webp':
      return 'image/webp';
    default:
      return 'image/jpeg';
  }
}

/** The file's bytes, or 404 for any read failure (missing, a folder, permissions). */
export async function handleKestrixImgRequest(
  absolutePath: string,
  readFile: ReadFile,
): Promise<SchemeResponse> {
  let bytes: Uint8Array;
  try {
    bytes = await readFile(absolutePath);
  } catch {
    return answer(NOT_FOUND);
  }
  return { status: 200, headers: { 'content-type': contentTypeFor(absolutePath) }, body: bytes };
}

/** The scheme's request handler. Neither refusals nor misses are logged: pages ask freely. */
export function createKestrixImgHandler(deps: KestrixImgHandlerDeps): SchemeHandler {
  const pathApi = deps.pathApi ?? nodePath;
  return async (request) => {
    let target: string | null = null;
    try {
      const relative = parseKestrixImgUrl(request.url, pathApi.sep);
      const root = deps.dataDir();
      target = relative === null ? null : validateImagePath(root, relative, pathApi);
      // The checks above already confine it; this keeps the whole scheme to the product folders.
      if (target !== null && !isWithin(pathApi.resolve(root, 'products'), target, pathApi.sep)) {
        target = null;
      }
    } catch {
      target = null;
    }
    if (target === null) return answer(FORBIDDEN);
    return handleKestrixImgRequest(target, deps.readFile);
  };
}
