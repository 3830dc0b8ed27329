// Fetches a processed result from the image service's storage. The URL comes from a
// remote answer, so only https is fetched and no redirect is followed: a redirect
// could point the host at a local or plain-http address. The body is trusted no
// further than the URL: it must be an image, small enough, and arrive in time.

/** The bytes at `url`, or a failure whose message says why. */
export type DownloadFile = (url: string) => Promise<Uint8Array>;

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/** Starts a one-shot timer; the answer stops it. */
export type StartTimer = (ms: number, onTimeout: () => void) => () => void;

export interface DownloadLimits {
  /** Largest body accepted, counted while it streams in. */
  maxBytes: number;
  /** For the whole download, from the request to the last byte. */
  deadlineMs: number;
  startTimer: StartTimer;
}

const MB = 1024 * 1024;

// Results are single product pictures, a few megabytes at most; the cap keeps a
// hostile body from filling the host's memory.
export const MAX_DOWNLOAD_BYTES = 20 * MB;
// The default fetch waits minutes on a stalled body; a batch should not.
export const DOWNLOAD_DEADLINE_MS = 60_000;

const realTimer: StartTimer = (ms, onTimeout) => {
  const timer = setTimeout(onTimeout, ms);
  return () => clearTimeout(timer);
};

function sizeText(bytes: number): string {
  return bytes % MB === 0 ? `${bytes / MB} MB` : `${bytes} 字节`;
}

/**
 * A result the downloader would not keep (too large, not an image, too slow). Its message is
 * Chinese and meant for the operator, unlike the transport failures above.
 */
export class ResultRefusedError extends Error {
  readonly code = 'RESULT_REFUSED';
}

export const downloadTexts = {
  tooLarge: (maxBytes: number) => `处理结果超过 ${sizeText(maxBytes)}，未保存，请重新处理`,
  notImageType: (type: string) =>
    `处理结果不是图片（内容类型：${type === '' ? '无' : type.slice(0, 60)}），未保存，请重新处理`,
  notImageBytes: '处理结果无法识别为图片，未保存，请重新处理',
  timedOut: (deadlineMs: number) =>
    `下载处理结果超时（${Math.round(deadlineMs / 1000)} 秒内未完成），未保存，请稍后重新处理`,
};

function startsWith(bytes: Uint8Array, at: number, expected: readonly number[] | string): boolean {
  const codes = typeof expected === 'string' ? [...expected].map((c) => c.charCodeAt(0)) : expected;
  if (bytes.length < at + codes.length) return false;
  return codes.every((code, i) => bytes[at + i] === code);
}

// ISO base media brands of AVIF and HEIF still images and sequences.
const HEIF_BRANDS = ['avif', 'avis', 'heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1'];
// Sizes of the BMP info headers in use (core, v1 to v5 and their variants).
const BMP_INFO_SIZES = new Set([12, 16, 40, 52, 56, 64, 108, 124]);

/** True when the bytes open like a JPEG, PNG, GIF, WebP, AVIF/HEIF or BMP file. */
export function looksLikeImage(bytes: Uint8Array): boolean {
  if (startsWith(bytes, 0, [0xff, 0xd8, 0xff])) return true;
  if (startsWith(bytes, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return true;
  if (startsWith(bytes, 0, 'GIF87a') || startsWith(bytes, 0, 'GIF89a')) return true;
  if (startsWith(bytes, 0, 'RIFF') && startsWith(bytes, 8, 'WEBP')) return true;
  if (startsWith(bytes, 4, 'ftyp') && HEIF_BRANDS.some((brand) => startsWith(bytes, 8, brand))) return true;
  if (startsWith(bytes, 0, 'BM') && bytes.length >= 18) {
    const infoSize = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(14, true);
    return BMP_INFO_SIZES.has(infoSize);
  }
  return false;
}

function mediaTypeOf(response: Response): string {
  const header = response.headers.get('content-type') ?? '';
  return (header.split(';', 1)[0] ?? '').trim().toLowerCase();
}

function concat(chunks: Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

export function createSecureDownloader(
  fetchImpl: FetchLike = fetch,
  limits: Partial<DownloadLimits> = {},
): DownloadFile {
  const maxBytes = limits.maxBytes ?? MAX_DOWNLOAD_BYTES;
  const deadlineMs = limits.deadlineMs ?? DOWNLOAD_DEADLINE_MS;
  const startTimer = limits.startTimer ?? realTimer;

  return async (url) => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`download rejected: invalid URL: ${url}`);
    }
    if (parsed.protocol !== 'https:') throw new Error(`download rejected: non-https URL: ${url}`);

    const abort = new AbortController();
    let expire!: (error: Error) => void;
    // Every wait below races this, so a fetch that ignores the signal cannot stall us either.
    const expired = new Promise<never>((_resolve, reject) => (expire = reject));
    expired.catch(() => undefined);
    const stopTimer = startTimer(deadlineMs, () => {
      expire(new ResultRefusedError(downloadTexts.timedOut(deadlineMs)));
      abort.abort();
    });
    let body: ReadableStream<Uint8Array> | null = null;
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    try {
      const response = await Promise.race([
        fetchImpl(parsed.href, { method: 'GET', redirect: 'manual', signal: abort.signal }),
        expired,
      ]);
      body = response.body;
      // A browser-style fetch reports a manual redirect as status 0.
      if (response.status < 200 || response.status > 299) {
        throw new Error(`download failed: ${response.status} ${url}`);
      }
      const type = mediaTypeOf(response);
      if (!type.startsWith('image/')) throw new ResultRefusedError(downloadTexts.notImageType(type));
      const declared = Number(response.headers.get('content-length') ?? '');
      if (Number.isFinite(declared) && declared > maxBytes)
        throw new ResultRefusedError(downloadTexts.tooLarge(maxBytes));

      const chunks: Uint8Array[] = [];
      let total = 0;
      reader = body?.getReader() ?? null;
      while (reader) {
        const { done, value } = await Promise.race([reader.read(), expired]);
        if (done) break;
        total += value.length;
        if (total > maxBytes) throw new ResultRefusedError(downloadTexts.tooLarge(maxBytes));
        chunks.push(value);
      }
      body = null;
      const bytes = concat(chunks, total);
      if (!looksLikeImage(bytes)) throw new ResultRefusedError(downloadTexts.notImageBytes);
      return bytes;
    } finally {
      stopTimer();
      // Whatever is still unread is dropped, and the connection with it; a cancel that
      // hangs must not hold the answer.
      if (body) {
        abort.abort();
        void (reader ? reader.cancel() : body.cancel()).catch(() => undefined);
      }
    }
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
