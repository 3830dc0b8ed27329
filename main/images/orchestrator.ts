// Runs image batches: service call with retries, download, new version on disk,
// progress events. Also switches the live version and answers export URLs.
import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import { validateProductId } from '../../shared/product-id';
import type { ImageEntry, ImageVersion, ProcessState } from '../../shared/types';
import { ResultRefusedError, type DownloadFile } from './download';
import { createExportUrlResolver } from './export-urls';
import { createImageProcessStore, urlHash, type ImageProcessStore } from './process-store';
import type { ImageHosts } from '../image-hosts/image-hosts';
import type { ProductStore } from '../products/store';
import type {
  BatchParams,
  EmitProgress,
  ImageLog,
  ImageOrchestrator,
  Transport,
  TransportAnswer,
} from './types';
import { errorText, INVALID_VERSION, UPSTREAM_ERROR } from '../../shared/errors';
import { isRecord } from '../../shared/is-record';

export { TOS_LIFETIME_MS } from './export-urls';

/** Images of one batch in flight at the same time. */
export const CONCURRENCY = 2;
/** Service calls allowed after the first one. */
export const MAX_RETRIES = 2;
/** Wait before each retry; later retries reuse the last value. */
export const RETRY_BACKOFF_MS: readonly number[] = [2000, 8000];
/**
 * Any other failure code is returned after the first answer. `callWithRetries` also gives
 * UPSTREAM_ERROR to an error thrown by the transport, so thrown errors are retried as well.
 */
export const RETRYABLE_CODES: ReadonlySet<string> = new Set(['UPSTREAM_BUSY', UPSTREAM_ERROR]);

/**
 * Rejection of `setVersion` for a file that is neither "original" nor among the image's stored
 * versions.
 */
export class InvalidVersionError extends Error {
  readonly code = INVALID_VERSION;
  constructor() {
    super('版本不存在，请刷新重试');
    this.name = 'InvalidVersionError';
  }
}

/** First come, first served; a finished task hands the lock straight to the longest waiter. */
export class Mutex {
  /**
   * Stays true while the lock passes to a waiter, so a caller arriving before that waiter resumes
   * has to queue instead of running beside it.
   */
  private locked = false;
  private readonly waiters: Array<() => void> = [];

  /**
   * Not reentrant: a task that awaits `run` on its own mutex waits forever, because the lock is
   * released only once that task settles.
   */
  async run<T>(task: () => Promise<T> | T): Promise<T> {
    if (this.locked) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    } else {
      this.locked = true;
    }
    // A task that throws or rejects still releases the lock, and its error goes to its own caller
    // alone.
    try {
      return await task();
    } finally {
      const next = this.waiters.shift();
      if (next) next();
      else this.locked = false;
    }
  }
}

/** Lowercased extension of the result URL's path part, "jpg" when it has none. */
export function extFromUrl(url: string): string {
  // The query goes first because it may contain dots: "a/b.PNG?v=1.2" gives "png", where the uncut
  // text would give "2". The match admits only letters and digits, so no slash or dot from the URL
  // gets into the file name built from it.
  const beforeQuery = url.split('?', 1)[0] ?? '';
  const match = /\.([A-Za-z0-9]+)$/.exec(beforeQuery);
  return match ? match[1]!.toLowerCase() : 'jpg';
}

export interface OrchestratorDeps {
  /** Resolved on every call; a batch keeps the directory it started in. */
  dataDir: () => string;
  transport: Transport;
  downloadFile: DownloadFile;
  /**
   * Called without a catch, so a throw from it while an image is being processed ends the batch.
   */
  emitProgress: EmitProgress;
  log: ImageLog;
  /** Milliseconds since the epoch: new versions are dated, and export freshness judged, by it. */
  now: () => number;
  sleep?: (ms: number) => Promise<void>;
  /**
   * Supplies both the batch ids and the idempotency keys.
   */
  randomUUID?: () => string;
  /** The image CDN settings the export lookup's canonical index uses. */
  hosts?: ImageHosts;
  /** A fresh product store over the current data directory: meta.json is written through it. */
  productStore?: () => Pick<ProductStore, 'bumpMtime'>;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The stored entries in stored order; keys such as "__proto__" stay plain keys. */
function entriesOf(state: ProcessState): Map<string, ImageEntry> {
  // Read as unknown because the declared type is not relied on: anything but a record gives an
  // empty map. The values are cast unchecked, which is why `versionsOf` and `setVersion` test the
  // shape again.
  const images: unknown = (state as { images?: unknown }).images;
  const out = new Map<string, ImageEntry>();
  if (!isRecord(images)) return out;
  for (const [key, value] of Object.entries(images)) out.set(key, value as ImageEntry);
  return out;
}

function withEntries(state: ProcessState, entries: Map<string, ImageEntry>): ProcessState {
  // fromEntries defines own members, so no image URL can reach the prototype.
  return { ...state, version: 1, images: Object.fromEntries(entries) };
}

function versionsOf(entry: ImageEntry | undefined): ImageVersion[] {
  return entry && Array.isArray(entry.versions) ? entry.versions : [];
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export function createOrchestrator(deps: OrchestratorDeps): ImageOrchestrator {
  const { dataDir, transport, downloadFile, emitProgress, log, now } = deps;
  const sleep = deps.sleep ?? realSleep;
  const newId = deps.randomUUID ?? cryptoRandomUUID;
  // One lock per product, created on first use and kept. The state file holds all images of a
  // product, so two overlapping read-change-write rounds would lose one of the changes; dropping a
  // lock still in use would allow just that.
  const mutexes = new Map<string, Mutex>();
  const cancelled = new Set<string>();
  const exportUrls = createExportUrlResolver({
    dataDir,
    now,
    log,
    ...(deps.hosts ? { hosts: deps.hosts } : {}),
  });

  const mutexOf = (productId: string) => {
    let mutex = mutexes.get(productId);
    if (!mutex) mutexes.set(productId, (mutex = new Mutex()));
    return mutex;
  };
  // Throws on an invalid product id, which is how `revert` and `setVersion` reject one before they
  // take a lock.
  const storeOf = (productId: string): ImageProcessStore =>
    createImageProcessStore(dataDir(), productId, {
      now: () => new Date(now()),
      log,
      ...(deps.productStore ? { productStore: deps.productStore() } : {}),
    });

  // Makes at most MAX_RETRIES + 1 = 3 calls and returns the last failure instead of throwing it.
  // If every call is answered busy: call, wait 2000 ms, call, wait 8000 ms, call, return. The key
  // stays the same throughout, so the service can recognise a repeat of the same request.
  async function callWithRetries(
    params: BatchParams,
    url: string,
    idempotencyKey: string,
  ): Promise<TransportAnswer> {
    for (let retries = 0; ; retries++) {
      let answer: TransportAnswer;
      try {
        answer = await transport(params.serverBase, params.accessToken, {
          image: url,
          prompt: params.prompt,
          idempotencyKey,
        });
      } catch (error) {
        // The client promises not to throw; if it does, treat it like its own network failure.
        answer = { ok: false, code: UPSTREAM_ERROR, message: errorText(error) };
      }
      if (answer.ok || !RETRYABLE_CODES.has(answer.code) || retries >= MAX_RETRIES) return answer;
      const backoffMs = RETRY_BACKOFF_MS[Math.min(retries, RETRY_BACKOFF_MS.length - 1)]!;
      log('image-process-retry', { idempotencyKey, attempt: retries + 1, backoffMs });
      await sleep(backoffMs);
    }
  }

  async function storeVersion(
    store: ImageProcessStore,
    params: BatchParams,
    url: string,
    version: Omit<ImageVersion, 'file' | 'at'>,
    ext: string,
    bytes: Uint8Array,
    autoApply: boolean,
  ): Promise<string> {
    const { productId } = params;
    // The state is read inside the lock, so the version number and the list build on what the
    // other image of the group may just have stored.
    return mutexOf(productId).run(async () => {
      const state = await store.readState();
      const entries = entriesOf(state);
      const entry = entries.get(url);
      const versions = versionsOf(entry);
      // The file is written before the state that names it. If the state write then fails, an
      // unlisted file remains, but no entry points to a file that was never written.
      const file = await store.writeVersionFile(url, ext, bytes, versions);
      const stored: ImageVersion = {
        file,
        resultUrl: version.resultUrl,
        prompt: version.prompt,
        at: new Date(now()).toISOString(),
        idempotencyKey: version.idempotencyKey,
      };
      // With `autoApply` false the new version is only added: an entry showing v1 gets v2 in its
      // list and still shows v1, and an image without an entry starts at "original".
      entries.set(url, {
        currentVersion: autoApply ? file : (entry?.currentVersion ?? 'original'),
        versions: [...versions, stored],
      });
      await store.writeState(withEntries(state, entries));
      return file;
    });
  }

  async function processOne(
    store: ImageProcessStore,
    params: BatchParams,
    batchId: string,
    url: string,
    idempotencyKey: string,
    autoApply: boolean,
  ): Promise<void> {
    const { productId } = params;
    // Returns normally, so a service or download failure ends this image alone and the batch goes
    // on.
    const failed = (errorCode: string, errorMessage: string, extra: Record<string, unknown>) => {
      log('image-process-item-failed', { batchId, idempotencyKey, errorCode, ...extra });
      emitProgress({ productId, url, status: 'failed', errorCode, errorMessage });
    };

    emitProgress({ productId, url, status: 'processing' });
    const answer = await callWithRetries(params, url, idempotencyKey);
    // Tested before the answer is looked at, so a cancelled image gets neither a "failed" nor a
    // "done" event.
    if (cancelled.has(productId)) return;
    if (!answer.ok) return failed(answer.code, answer.message, {});
    const resultUrl = answer.resultUrl;
    if (!nonEmpty(resultUrl)) {
      return failed(UPSTREAM_ERROR, 'resultUrl missing in success response', {
        reason: 'missing-result-url',
      });
    }
    const ext = extFromUrl(resultUrl);
    let bytes: Uint8Array;
    try {
      bytes = await downloadFile(resultUrl);
    } catch (error) {
      const detail = errorText(error);
      // A refused result keeps its own code, so the operator sees why instead of a generic text.
      const code = error instanceof ResultRefusedError ? error.code : UPSTREAM_ERROR;
      return failed(code, detail, { reason: 'download-failed', detail });
    }
    // The product may have been cancelled during the download. This is the last test; once storing
    // begins, it runs to the end.
    if (cancelled.has(productId)) return;

    // Disk failures are not caught here: they end the batch.
    const file = await storeVersion(
      store,
      params,
      url,
      { resultUrl, prompt: params.prompt, idempotencyKey },
      ext,
      bytes,
      autoApply,
    );
    // Runs after the lock is released. If it rejects, the version is already stored, but no "done"
    // event follows and the batch ends.
    await store.bumpMtime();
    const quotaWarning = nonEmpty(answer.quotaWarning) ? answer.quotaWarning : undefined;
    log('image-process-item-done', {
      batchId,
      idempotencyKey,
      urlSha8: urlHash(url),
      ...(quotaWarning === undefined ? {} : { quotaWarning }),
    });
    emitProgress({
      productId,
      url,
      status: 'done',
      file,
      ...(quotaWarning === undefined ? {} : { quotaWarning }),
    });
  }

  return {
    async startBatch(params) {
      const { productId } = params;
      // Bridge handlers check first; this keeps a bad id from reaching the service at all.
      const invalid = validateProductId(productId);
      if (invalid) throw Object.assign(new Error(invalid.message), { code: invalid.code });

      // Only an explicit false turns it off; a missing value means the new version goes live.
      const autoApply = params.autoApply !== false;
      const store = storeOf(productId);
      const batchId = newId();
      // Keeps first occurrences in order: [a, b, a] becomes [a, b]. A repeated URL would otherwise
      // be processed twice under two keys and stored as two versions.
      const urls = [...new Set(params.urls)];
      log('image-process-batch-start', { batchId, productId, count: urls.length, autoApply });
      for (const url of urls) emitProgress({ productId, url, status: 'queued' });
      // Each image has one key for all its retries, while a later batch draws new keys and so
      // makes new requests.
      const keyed = urls.map((url) => ({ url, key: newId() }));

      // Works in fixed groups, not a sliding window: five URLs run as 2, 2 and 1, and a group
      // starts only when the one before has settled.
      for (let i = 0; i < keyed.length; i += CONCURRENCY) {
        const group = keyed.slice(i, i + CONCURRENCY);
        // Waits for both images even if one rejects, so the other is not still writing when the
        // batch ends. The first rejection in group order is then thrown, and later groups never
        // start.
        const settled = await Promise.allSettled(
          group.map(({ url, key }) => processOne(store, params, batchId, url, key, autoApply)),
        );
        const failure = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
        if (failure) throw failure.reason;
      }
      // Also the answer when single images failed; those are reported through progress events
      // only.
      return { ok: true, batchId };
    },

    async revert(productId, url) {
      const store = storeOf(productId);
      await mutexOf(productId).run(async () => {
        const state = await store.readState();
        const entries = entriesOf(state);
        const entry = entries.get(url);
        // An image without an entry needs no write, yet the mtime still moves and the revert is
        // logged.
        if (!entry) return;
        // The version list is kept, so `setVersion` can bring a processed file back.
        entries.set(url, { ...entry, currentVersion: 'original' });
        await store.writeState(withEntries(state, entries));
      });
      await store.bumpMtime();
      log('image-process-reverted', { productId, urlSha8: urlHash(url) });
    },

    async setVersion(productId, url, file) {
      const store = storeOf(productId);
      await mutexOf(productId).run(async () => {
        const state = await store.readState();
        const entries = entriesOf(state);
        const entry = entries.get(url);
        const known = file === 'original' || versionsOf(entry).some((v) => isRecord(v) && v.file === file);
        if (!known) throw new InvalidVersionError();
        // Reached only for "original" on an image without an entry, which has nothing to switch.
        if (!entry) return;
        entries.set(url, { ...entry, currentVersion: file });
        await store.writeState(withEntries(state, entries));
      });
      await store.bumpMtime();
      log('image-process-set-version', { productId, urlSha8: urlHash(url), version: file });
    },

    // Does not abort a call under way; `processOne` drops its result at the next test.
    cancelProduct(productId) {
      cancelled.add(productId);
    },

    // Lends out the lock that guards this product's state writes. The task must not await `revert`
    // or `setVersion` for the same product, since both wait for this lock.
    runExclusive: (productId, task) => mutexOf(productId).run(task),

    resolveExportUrls: (productId, originalUrls) => exportUrls.resolveExportUrls(productId, originalUrls),
    resolveExportUrl: (productId, originalUrl) => exportUrls.resolveExportUrl(productId, originalUrl),
  };
}
