// The built UI folder as both shells serve it: confined paths, content types, the page policy.
import * as nodeFs from 'node:fs';
import * as nodePath from 'node:path';

/** SHA-256 of the inline script in renderer/index.html that applies the stored theme before the first paint. */
export const UI_INLINE_SCRIPT_HASH = 'sha256-9L2qZ2dybvN6ojC6dJMSKN1+ko3L+ZoxJAbtawiei2A=';

// The UI reaches the host only through the bridge, so it needs no network of its own.
// Styles allow inline: sanitized product descriptions carry style attributes, and
// style injection cannot run code. Vite inlines small assets as data: URLs.
export const UI_CSP = [
  "default-src 'self'",
  // The one inline script is the page's theme line, allowed by its hash alone.
  `script-src 'self' '${UI_INLINE_SCRIPT_HASH}'`,
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' kestrix-img: https: data: blob:",
  "media-src 'self' kestrix-img: https:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[nodePath.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

type PathApi = Pick<typeof nodePath, 'join' | 'relative' | 'isAbsolute'>;

// Control characters, separators of either path flavour, and ':' (drive letters, NTFS streams).
function forbidden(segment: string): boolean {
  for (const ch of segment) {
    const code = ch.codePointAt(0) ?? 0;
    if (code < 0x20 || code === 0x7f || ch === '/' || ch === '\\' || ch === ':') return true;
  }
  return false;
}

const WINDOWS_DEVICE = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

/**
 * The file under `root` that a URL path (still percent-encoded) names, or null.
 * Each segment is decoded once; the result must stay strictly inside `root`.
 */
export function resolveUiFile(root: string, urlPath: string, pathApi: PathApi = nodePath): string | null {
  const trimmed = urlPath.replace(/^\//, '');
  const raw = trimmed === '' ? ['index.html'] : trimmed.split('/');
  const segments: string[] = [];
  for (const part of raw) {
    let segment: string;
    try {
      segment = decodeURIComponent(part);
    } catch {
      return null;
    }
    if (segment === '' || segment === '.' || segment === '..' || forbidden(segment)) return null;
    // Windows drops trailing dots and spaces ("index.html." aliases another name)
    // and opens devices for reserved names whatever the folder or extension.
    if (/[. ]$/.test(segment) || WINDOWS_DEVICE.test(segment)) return null;
    segments.push(segment);
  }
  const file = pathApi.join(root, ...segments);
  const rel = pathApi.relative(root, file);
  if (rel === '' || rel.startsWith('..') || pathApi.isAbsolute(rel)) return null;
  return file;
}

export type UiFs = Pick<typeof nodeFs.promises, 'stat' | 'readFile'>;

export interface UiFileAnswer {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array | null;
}

const notFound = (status = 404): UiFileAnswer => ({
  status,
  headers: { 'content-security-policy': UI_CSP },
  body: null,
});

/** The answer for a URL path (still percent-encoded) under the UI root. */
export async function readUiFile(
  root: string,
  urlPath: string,
  options: { head?: boolean; fs?: UiFs } = {},
): Promise<UiFileAnswer> {
  const fs = options.fs ?? nodeFs.promises;
  const file = resolveUiFile(root, urlPath);
  if (file === null) return notFound();
  try {
    if (!(await fs.stat(file)).isFile()) return notFound();
    const body = options.head ? null : new Uint8Array(await fs.readFile(file));
    return {
      status: 200,
      headers: {
        'content-type': contentTypeOf(file),
        'content-security-policy': UI_CSP,
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-cache',
      },
      body,
    };
  } catch {
    return notFound();
  }
}
