// Where originals may come from, and the only code that fetches them.
import type { ServerConfig } from '../config';
import { ApiError } from '../errors';

export const ORIGINAL_MAX_BYTES = 10 * 1024 * 1024;
export const ORIGINAL_TIMEOUT_MS = 10_000;

export const sourceNotAllowed = () => new ApiError(400, 'IMAGE_SOURCE_NOT_ALLOWED', '不支持该图片地址');
const downloadFailed = () => new ApiError(502, 'UPSTREAM_ERROR', '原图下载失败');

type SourceConfig = Pick<ServerConfig, 'assetsOrigin' | 'imageSourceHosts'>;

function ownOrigin(config: SourceConfig): string {
  return new URL(config.assetsOrigin).origin;
}

/** True when `url` is one of our own assets or an https picture of an allowlisted host. */
export function isAllowedSource(url: URL, config: SourceConfig): boolean {
  if (url.protocol !== 'https:') return false;
  // Userinfo has no business in a picture address and is a classic host-confusion trick.
  if (url.username !== '' || url.password !== '') return false;
  if (url.origin === ownOrigin(config)) return true;
  // Marketplace CDNs answer on the default port only; anything else is suspicious.
  if (url.port !== '') return false;
  const host = url.hostname.toLowerCase();
  return config.imageSourceHosts.some((entry) => {
    const allowed = entry.trim().toLowerCase();
    if (allowed === '' || allowed === '.') return false;
    // ".alicdn.com" admits sub-domains only, never the bare domain or "evil-alicdn.com".
    return allowed.startsWith('.')
      ? host.endsWith(allowed) && host.length > allowed.length
      : host === allowed;
  });
}

/** Parses the request's picture address ("//host/path" counts as https) and checks the allowlist. */
export function parseSource(raw: string, config: SourceConfig): URL | null {
  const text = raw.startsWith('//') ? `https:${raw}` : raw;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return isAllowedSource(url, config) ? url : null;
}

export interface OriginalFetcherDeps {
  config: ServerConfig;
  localPicture: (pathname: string) => Promise<Uint8Array | null>;
  /** The network client; the global fetch unless a test gives its own. */
  fetch?: typeof fetch;
  maxBytes?: number;
}

export function createOriginalFetcher(deps: OriginalFetcherDeps): (url: URL) => Promise<Uint8Array> {
  const doFetch = deps.fetch ?? fetch;
  const maxBytes = deps.maxBytes ?? ORIGINAL_MAX_BYTES;
  return async (url) => {
    if (!isAllowedSource(url, deps.config)) throw sourceNotAllowed();
    if (url.origin === ownOrigin(deps.config)) {
      let bytes: Uint8Array | null;
      try {
        bytes = await deps.localPicture(url.pathname);
      } catch {
        throw downloadFailed();
      }
      if (bytes === null) throw new ApiError(404, 'IMAGE_NOT_FOUND', '原图不存在');
      return bytes;
    }
    try {
      const response = await doFetch(url, {
        redirect: 'error',
        signal: AbortSignal.timeout(ORIGINAL_TIMEOUT_MS),
        // Only formats the processor decodes; CDNs may otherwise negotiate AVIF.
        headers: { accept: 'image/webp,image/jpeg,image/png,image/gif;q=0.9' },
      });
      if (!response.ok || !/^image\//i.test(response.headers.get('content-type') ?? '')) {
        await response.body?.cancel();
        throw downloadFailed();
      }
      const declared = Number(response.headers.get('content-length') ?? '');
      if (Number.isFinite(declared) && declared > maxBytes) {
        await response.body?.cancel();
        throw downloadFailed();
      }
      return await readCapped(response, maxBytes);
    } catch (error) {
      if (error instanceof ApiError) throw error;
      throw downloadFailed();
    }
  };
}

/** Reads the body but stops as soon as it grows past the cap, whatever the headers claimed. */
async function readCapped(response: Response, maxBytes: number): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel();
      throw downloadFailed();
    }
    chunks.push(value);
  }
  return new Uint8Array(Buffer.concat(chunks));
}
