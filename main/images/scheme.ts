// The local image scheme: "kestrix-img://local/{productId}/{file}" read from the
// product folders of the data directory. URLs come from page content, so every
// step rejects rather than repairs, and nothing outside "products" is ever read.
import { constants as fsConstants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { validateProductId } from '../../shared/product-id';
import type { SchemeHandler, SchemeRequest, SchemeResponse } from '../shell/types';

export const IMAGE_SCHEME_HOST = 'local';

export type PathApi = Pick<typeof nodePath, 'resolve' | 'isAbsolute' | 'sep'>;

export interface ImageFileStat {
  isFile(): boolean;
  size: number;
  dev: number;
  ino: number;
}

export interface OpenImageFile {
  stat(): Promise<ImageFileStat>;
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  close(): Promise<void>;
}

/** The file access the handler needs; node:fs/promises fits it. */
export interface ImageFiles {
  realpath(path: string): Promise<string>;
  lstat(path: string): Promise<ImageFileStat>;
  open(path: string, flags: number): Promise<OpenImageFile>;
}

// The UI shows only processed versions, which the downloader caps at 20 MB; this
// leaves room for versions kept from before that cap while bounding what one
// request holds in memory (the Chromium shell needs each body whole).
export const MAX_IMAGE_FILE_BYTES = 50 * 1024 * 1024;

const STREAM_CHUNK_BYTES = 256 * 1024;
const STREAM_MIN_BYTES = 1024 * 1024;

// Not following a final link, and not waiting on a FIFO swapped in after the lstat.
// Windows has neither flag; there the lstat and the identity check carry it.
const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

export interface KestrixImgHandlerDeps {
  /** Resolved on every request. */
  dataDir: () => string;
  /** node:fs/promises unless a test picks another. */
  files?: ImageFiles;
  /** The platform's path flavour; node:path unless a test picks one. */
  pathApi?: PathApi;
  /** Larger files answer 404. */
  maxBytes?: number;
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

/** Reads up to `size` bytes from the start of the file; fewer when it shrank meanwhile. */
async function readWhole(file: OpenImageFile, size: number): Promise<Uint8Array> {
  const out = new Uint8Array(size);
  let filled = 0;
  while (filled < size) {
    const { bytesRead } = await file.read(out, filled, size - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled === size ? out : out.subarray(0, filled);
}

/** The first `size` bytes of the file in chunks; the file is closed when done or cancelled. */
function streamOf(file: OpenImageFile, size: number): ReadableStream<Uint8Array> {
  let position = 0;
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await file.close().catch(() => undefined);
  };
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const chunk = new Uint8Array(Math.min(STREAM_CHUNK_BYTES, size - position));
        const { bytesRead } =
          chunk.length === 0 ? { bytesRead: 0 } : await file.read(chunk, 0, chunk.length, position);
        position += bytesRead;
        if (bytesRead > 0)
          controller.enqueue(bytesRead === chunk.length ? chunk : chunk.subarray(0, bytesRead));
        if (bytesRead === 0 || position >= size) {
          await close();
          controller.close();
        }
      } catch (error) {
        await close();
        controller.error(error);
      }
    },
    cancel: close,
  });
}

export interface ServeOptions {
  files?: ImageFiles;
  pathApi?: PathApi;
  maxBytes?: number;
  /** Answer a stream instead of the whole body when the file is large. */
  stream?: boolean;
}

/** True when `candidate` lies strictly below `root`; Windows compares without case. */
function isBelow(root: string, candidate: string, pathApi: PathApi): boolean {
  const fold = (value: string) => (pathApi.sep === '\\' ? value.toLowerCase() : value);
  const [r, c] = [fold(root), fold(candidate)];
  return c !== r && isWithin(r, c, pathApi.sep);
}

/**
 * A regular file of at most `maxBytes` whose real path lies under the real
 * `productsRoot`: 200 with its bytes, 403 when a link leads elsewhere, 404 for
 * anything else (missing, a folder, a link, a FIFO or device, too large, unreadable).
 */
export async function handleKestrixImgRequest(
  absolutePath: string,
  productsRoot: string,
  options: ServeOptions = {},
): Promise<SchemeResponse> {
  const files = options.files ?? fsp;
  const pathApi = options.pathApi ?? nodePath;
  const maxBytes = options.maxBytes ?? MAX_IMAGE_FILE_BYTES;
  let file: OpenImageFile | null = null;
  try {
    // All before any open: opening a FIFO would wait for a writer.
    const [seen, realRoot, realTarget] = await Promise.all([
      files.lstat(absolutePath),
      files.realpath(productsRoot),
      files.realpath(absolutePath),
    ]);
    if (!isBelow(realRoot, realTarget, pathApi)) return answer(FORBIDDEN);
    if (!seen.isFile() || seen.size > maxBytes) return answer(NOT_FOUND);
    file = await files.open(absolutePath, OPEN_FLAGS);
    const opened = await file.stat();
    // The same regular file as checked, not one swapped in since.
    if (!opened.isFile() || opened.dev !== seen.dev || opened.ino !== seen.ino || opened.size > maxBytes) {
      return answer(NOT_FOUND);
    }
    const headers = { 'content-type': contentTypeFor(absolutePath) };
    // Small files go whole either way: a stream costs more than it saves there.
    if (options.stream && opened.size > STREAM_MIN_BYTES) {
      const stream = streamOf(file, opened.size);
      file = null;
      return { status: 200, headers, body: null, stream };
    }
    return { status: 200, headers, body: await readWhole(file, opened.size) };
  } catch {
    return answer(NOT_FOUND);
  } finally {
    await file?.close().catch(() => undefined);
  }
}

/** The scheme's request handler. Neither refusals nor misses are logged: pages ask freely. */
export function createKestrixImgHandler(deps: KestrixImgHandlerDeps): SchemeHandler {
  const pathApi = deps.pathApi ?? nodePath;
  return async (request: SchemeRequest) => {
    let target: string | null = null;
    let productsRoot = '';
    try {
      const relative = parseKestrixImgUrl(request.url, pathApi.sep);
      const root = deps.dataDir();
      productsRoot = pathApi.resolve(root, 'products');
      target = relative === null ? null : validateImagePath(root, relative, pathApi);
      // The checks above already confine it; this keeps the whole scheme to the product folders.
      if (target !== null && !isWithin(productsRoot, target, pathApi.sep)) target = null;
    } catch {
      target = null;
    }
    if (target === null) return answer(FORBIDDEN);
    return handleKestrixImgRequest(target, productsRoot, {
      pathApi,
      ...(deps.files ? { files: deps.files } : {}),
      ...(deps.maxBytes === undefined ? {} : { maxBytes: deps.maxBytes }),
      stream: request.acceptsStream === true,
    });
  };
}
