// The free image fixes made on this machine with sharp: a white-padded 800 × 800 square, and
// transparency flattened onto white. Each result is one more version in the product's history, as
// a processed one is, but marked local: no service request, no charge, no remote copy.
import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type SharpModule from 'sharp';
import { normalizeProtoRelative } from '../../shared/process-state';
import { validateProductId } from '../../shared/product-id';
import type { ImageEntry, ImageVersion, LocalFixKind, ProcessState } from '../../shared/types';
import { ARG_CHECKS } from '../../bridge/args';
import type { ProcessAnswer } from '../../bridge/types';
import { errorText, errorTextOr, UPSTREAM_ERROR } from '../../shared/errors';
import { hasProduct, type ProductStore } from '../products/store';
import { notFound, refused } from './handlers';
import { ResultRefusedError, type DownloadFile } from './download';
import { createImageProcessStore, PROCESSED_DIR, urlHash, type ImageProcessStore } from './process-store';
import type { EmitProgress, ImageLog } from './types';

/** Side of the square the marketplace asks of a main image. */
export const SQUARE_SIDE = 800;
// Marketplace pictures stay far below this; a larger one would hold hundreds of megabytes while
// decoding, and is refused before any pixel is read.
export const MAX_INPUT_PIXELS = 40_000_000;
const JPEG_QUALITY = 90;
const WHITE = { r: 255, g: 255, b: 255, alpha: 1 };

export const LOCAL_FIX_FAILED = 'LOCAL_FIX_FAILED';

/** What the version history shows as the version's prompt. */
export const LOCAL_FIX_LABELS: Record<LocalFixKind, string> = {
  square800: '方图 800×800',
  whiteBg: '白底',
};

export const localFixTexts = {
  undecodable: '图片无法识别（文件损坏或格式不支持），未生成新版本',
  tooLarge: (width: number, height: number) =>
    `图片过大（${width}×${height}，约 ${Math.round((width * height) / 10_000)} 万像素，` +
    `上限 ${MAX_INPUT_PIXELS / 10_000} 万像素），未生成新版本`,
  opaque: '这张图没有透明部分，无需改白底，未生成新版本',
  liveFileMissing: '当前生效版本的文件找不到了，请在大图里切换到原图或其他版本后再试',
  originalRefused: '原图无法下载或不是图片，未生成新版本',
  originalFailed: '原图下载失败，请检查网络后重试',
  saveFailed: '保存新版本失败（磁盘已满或无法写入），原图和已有版本都未改动',
  unavailable: '本地修图组件无法加载，请重新安装应用后再试',
};

/** The image work itself, apart from where the bytes come from and go. */
export type FixImage = (input: Uint8Array, fix: LocalFixKind) => Promise<Uint8Array>;

/** A failure whose message is for the operator. */
export class LocalFixError extends Error {
  readonly code = LOCAL_FIX_FAILED;
}

type Sharp = typeof SharpModule;

/** The real fixes over sharp, loaded on first use: a run without local fixes never loads it. */
export function createSharpFixer(maxInputPixels = MAX_INPUT_PIXELS): FixImage {
  let loaded: Promise<Sharp> | undefined;
  const load = () => (loaded ??= import('sharp').then((m) => m.default));

  return async (input, fix) => {
    let sharp: Sharp;
    try {
      sharp = await load();
    } catch {
      loaded = undefined;
      throw new LocalFixError(localFixTexts.unavailable);
    }
    const open = () => sharp(input, { limitInputPixels: maxInputPixels, failOn: 'error' }).rotate();
    let width = 0;
    let height = 0;
    try {
      ({ width, height } = await sharp(input).metadata());
    } catch {
      throw new LocalFixError(localFixTexts.undecodable);
    }
    if (width * height > maxInputPixels) throw new LocalFixError(localFixTexts.tooLarge(width, height));
    try {
      if (fix === 'whiteBg') {
        if ((await open().stats()).isOpaque) throw new LocalFixError(localFixTexts.opaque);
        return await open().flatten({ background: WHITE }).jpeg({ quality: JPEG_QUALITY }).toBuffer();
      }
      // "contain" pads to the square and fits it into the side in one step, small images included.
      return await open()
        .flatten({ background: WHITE })
        .resize(SQUARE_SIDE, SQUARE_SIDE, { fit: 'contain', background: WHITE })
        .jpeg({ quality: JPEG_QUALITY })
        .toBuffer();
    } catch (error) {
      if (error instanceof LocalFixError) throw error;
      // A header that reads but a body that does not (a truncated file) ends here.
      throw new LocalFixError(localFixTexts.undecodable);
    }
  };
}

export interface LocalFixParams {
  productId: string;
  urls: readonly string[];
  fix: LocalFixKind;
}

export interface LocalFixer {
  /** Answers once every image has ended; progress events tell each one's outcome. */
  run(params: LocalFixParams): Promise<{ ok: true; batchId: string }>;
}

export interface LocalFixDeps {
  /** Resolved on every call; a batch keeps the directory it started in. */
  dataDir: () => string;
  /** Fetches the imported picture when no version is live. */
  downloadOriginal: DownloadFile;
  emitProgress: EmitProgress;
  log: ImageLog;
  /** Milliseconds since the epoch; dates the new versions. */
  now: () => number;
  /** The lock the service results are stored under, so neither write loses the other's version. */
  runExclusive: <T>(productId: string, task: () => Promise<T>) => Promise<T>;
  fixImage?: FixImage;
  productStore?: () => Pick<ProductStore, 'bumpMtime'>;
  randomUUID?: () => string;
}

function entryOf(state: ProcessState, url: string): ImageEntry | undefined {
  return Object.prototype.hasOwnProperty.call(state.images, url) ? state.images[url] : undefined;
}

/** A stored file name that stays inside the product's processed folder, else null. */
function processedPath(productDir: string, file: string): string | null {
  if (!file.startsWith(`${PROCESSED_DIR}/`)) return null;
  const parts = file.split('/');
  if (parts.some((p) => p === '' || p === '.' || p === '..' || p.includes('\\'))) return null;
  return path.join(productDir, ...parts);
}

export function createLocalFixer(deps: LocalFixDeps): LocalFixer {
  const { emitProgress, log, now } = deps;
  const fixImage = deps.fixImage ?? createSharpFixer();
  const newId = deps.randomUUID ?? cryptoRandomUUID;

  /** The bytes of the live version, or of the imported picture when the original is live. */
  async function sourceOf(store: ImageProcessStore, productDir: string, url: string): Promise<Uint8Array> {
    const entry = entryOf(await store.readState(), url);
    const live = entry?.currentVersion ?? 'original';
    if (live !== 'original') {
      const file = processedPath(productDir, live);
      try {
        if (file === null) throw new Error('outside the processed folder');
        return await fsp.readFile(file);
      } catch (error) {
        log('image-local-fix-live-unreadable', { urlSha8: urlHash(url), detail: errorText(error) });
        throw new LocalFixError(localFixTexts.liveFileMissing);
      }
    }
    try {
      return await deps.downloadOriginal(normalizeProtoRelative(url));
    } catch (error) {
      log('image-local-fix-download-failed', { urlSha8: urlHash(url), detail: errorText(error) });
      const text =
        error instanceof ResultRefusedError ? localFixTexts.originalRefused : localFixTexts.originalFailed;
      throw new LocalFixError(text);
    }
  }

  async function storeVersion(
    store: ImageProcessStore,
    productDir: string,
    productId: string,
    url: string,
    fix: LocalFixKind,
    bytes: Uint8Array,
  ): Promise<string> {
    return deps.runExclusive(productId, async () => {
      const state = await store.readState();
      const entry = entryOf(state, url);
      const versions = entry?.versions ?? [];
      const file = await store.writeVersionFile(url, 'jpg', bytes, versions);
      const version: ImageVersion = {
        file,
        resultUrl: '',
        prompt: LOCAL_FIX_LABELS[fix],
        at: new Date(now()).toISOString(),
        idempotencyKey: '',
        local: true,
        fix,
      };
      const images = new Map(Object.entries(state.images));
      images.set(url, { currentVersion: file, versions: [...versions, version] });
      try {
        await store.writeState({ ...state, version: 1, images: Object.fromEntries(images) });
      } catch (error) {
        // The file no state names would only take room.
        await fsp.rm(path.join(productDir, ...file.split('/')), { force: true }).catch(() => undefined);
        throw error;
      }
      return file;
    });
  }

  async function fixOne(
    store: ImageProcessStore,
    productDir: string,
    params: LocalFixParams,
    batchId: string,
    url: string,
  ) {
    const { productId, fix } = params;
    emitProgress({ productId, url, status: 'processing' });
    let file: string;
    try {
      const source = await sourceOf(store, productDir, url);
      const fixed = await fixImage(source, fix);
      try {
        file = await storeVersion(store, productDir, productId, url, fix, fixed);
      } catch (error) {
        log('image-local-fix-save-failed', { batchId, urlSha8: urlHash(url), detail: errorText(error) });
        throw new LocalFixError(localFixTexts.saveFailed);
      }
    } catch (error) {
      const message = error instanceof LocalFixError ? error.message : localFixTexts.undecodable;
      log('image-local-fix-item-failed', { batchId, fix, urlSha8: urlHash(url), message });
      emitProgress({ productId, url, status: 'failed', errorCode: LOCAL_FIX_FAILED, errorMessage: message });
      return;
    }
    await store.bumpMtime().catch((error: unknown) => {
      log('image-local-fix-mtime-failed', { batchId, detail: errorText(error) });
    });
    log('image-local-fix-item-done', { batchId, fix, urlSha8: urlHash(url) });
    emitProgress({ productId, url, status: 'done', file });
  }

  return {
    async run(params) {
      const { productId } = params;
      const invalid = validateProductId(productId);
      if (invalid) throw Object.assign(new Error(invalid.message), { code: invalid.code });
      const store = createImageProcessStore(deps.dataDir(), productId, {
        now: () => new Date(now()),
        log,
        ...(deps.productStore ? { productStore: deps.productStore() } : {}),
      });
      const productDir = path.join(deps.dataDir(), 'products', productId);
      const batchId = newId();
      const urls = [...new Set(params.urls)].filter((u) => u !== '');
      log('image-local-fix-batch-start', { batchId, productId, fix: params.fix, count: urls.length });
      for (const url of urls) emitProgress({ productId, url, status: 'queued' });
      // One at a time: sharp already spreads one image over the cores.
      for (const url of urls) await fixOne(store, productDir, params, batchId, url);
      return { ok: true, batchId };
    },
  };
}

/** The bridge's `image.localFix`: checks what the UI sent and turns every failure into an answer. */
export function createLocalFixHandler(deps: {
  fixer: () => LocalFixer;
  dataDir: () => string;
}): (arg: unknown) => Promise<ProcessAnswer> {
  return async (arg) => {
    const checked = ARG_CHECKS['image.localFix'](arg);
    if (!checked.ok) return refused(checked.wrong);
    const { productId, urls, fix } = checked.arg;
    try {
      if (!(await hasProduct(deps.dataDir(), productId))) return notFound;
      const result = await deps.fixer().run({ productId, urls, fix });
      return { ok: true, batchId: result.batchId };
    } catch (error) {
      return { ok: false, code: UPSTREAM_ERROR, message: errorTextOr(error, '本地修图失败，请重试') };
    }
  };
}
