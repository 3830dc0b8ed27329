// Fetches a processed result from the image service's storage. The URL comes from a
// remote answer, so only https is fetched and no redirect is followed: a redirect
// could point the host at a local or plain-http address.

/** The bytes at `url`, or a failure whose message says why. */
export type DownloadFile = (url: string) => Promise<Uint8Array>;

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export function createSecureDownloader(fetchImpl: FetchLike = fetch): DownloadFile {
  return async (url) => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`download rejected: invalid URL: ${url}`);
    }
    if (parsed.protocol !== 'https:') throw new Error(`download rejected: non-https URL: ${url}`);

    const response = await fetchImpl(parsed.href, { method: 'GET', redirect: 'manual' });
    // A browser-style fetch reports a manual redirect as status 0.
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`download failed: ${response.status} ${url}`);
    }
    return new Uint8Array(await response.arrayBuffer());
  };
}

const JPEG_START = [0xff, 0xd8, 0xff, 0xe0];
const JPEG_END = [0xff, 0xd9];

/** Mock mode: a tiny JPEG-framed body made from the URL, without any network. */
export async function mockDownload(url: string): Promise<Uint8Array> {
  const text = new TextEncoder().encode(url);
  const out = new Uint8Array(JPEG_START.length + text.length + JPEG_END.length);
  out.set(JPEG_START, 0);
  out.set(text, JPEG_START.length);
  out.set(JPEG_END, JPEG_START.length + text.length);
  return out;
}
