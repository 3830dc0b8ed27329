// A product's image processing history on disk: products/{id}/process-state.json and
// the processed files beside it. Stateless; every call goes to disk.
import { createHash } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { errorCode, writeFileAtomic } from '../fs/atomic-write';
import { checkProcessState } from '../../shared/process-state';
import { validateProductId } from '../../shared/product-id';
import type { ImageVersion, ProcessState } from '../../shared/types';
import { createProductStore, type ProductStore } from '../products/store';
import type { ImageLog } from './types';

export const PROCESS_STATE_FILE = 'process-state.json';
export const PROCESSED_DIR = 'images/processed';

export interface ImageProcessStore {
  /**
   * The stored state made consistent (see `checkProcessState`), or the empty state when the file is
   * missing or unusable; never writes.
   */
  readState(): Promise<ProcessState>;
  /**
   * Temporary sibling, then rename, so readers see the old or the new file. A stored file that was
   * unusable or needed repair is first kept aside as "process-state.json.damaged-{time}". Throws on
   * I/O errors.
   */
  writeState(state: ProcessState): Promise<void>;
  /**
   * Writes the bytes of a new version of the image at `url` under the first "{hash}-v{n}.{ext}",
   * from n = versions + 1, that neither `versions` nor the disk holds yet; answers its `file`.
   */
  writeVersionFile(
    url: string,
    ext: string,
    bytes: Uint8Array,
    versions: readonly ImageVersion[],
  ): Promise<string>;
  /**
   * Moves the product's `mtime` in meta.json, keeping every other field, through the product store,
   * which owns that file; nothing for a product that is not there.
   */
  bumpMtime(): Promise<void>;
}

export interface ImageProcessStoreDeps {
  /** Dates the kept-aside copy of a damaged state and the product's new mtime. */
  now: () => Date;
  /** Told about a state file that was repaired on reading or kept aside before a write. */
  log?: ImageLog;
  /**
   * The product store of the data directory, whose write order the mtime joins; a store of its own
   * over the same folder, dated by `now`, when absent.
   */
  productStore?: Pick<ProductStore, 'bumpMtime'>;
}

const DAMAGED_SUFFIX = '.damaged-';

export function emptyProcessState(): ProcessState {
  return { version: 1, images: {} };
}

/** First 8 hex digits of the SHA-256 of the URL's UTF-8 bytes. */
export function urlHash(url: string): string {
  return createHash('sha256').update(url, 'utf8').digest('hex').slice(0, 8);
}

/** "{hash}-v{n}.{ext}" for the n-th version of the image at `url`. */
export function processedFilename(url: string, n: number, ext: string): string {
  return `${urlHash(url)}-v${n}.${ext}`;
}

const toJson = (value: unknown) => JSON.stringify(value, null, 2);
const quiet: ImageLog = () => undefined;

type Stored =
  | { kind: 'missing' }
  | { kind: 'damaged' }
  | { kind: 'sound' | 'repaired'; checked: NonNullable<ReturnType<typeof checkProcessState>> };

async function inspect(stateFile: string): Promise<Stored> {
  let text: string;
  try {
    text = await fsp.readFile(stateFile, 'utf8');
  } catch (error) {
    return errorCode(error) === 'ENOENT' ? { kind: 'missing' } : { kind: 'damaged' };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'damaged' };
  }
  const checked = checkProcessState(value);
  if (!checked) return { kind: 'damaged' };
  return { kind: checked.repairs.length === 0 ? 'sound' : 'repaired', checked };
}

/** The product's folder; callers check the id first, this only stops a bad one from naming a path. */
function productDirOf(dataDir: string, productId: string): string {
  const invalid = validateProductId(productId);
  if (invalid) throw new Error(invalid.message);
  return path.join(dataDir, 'products', productId);
}

async function readStateFile(stateFile: string, productId: string, log: ImageLog): Promise<ProcessState> {
  const stored = await inspect(stateFile);
  if (stored.kind === 'missing') return emptyProcessState();
  if (stored.kind === 'damaged') {
    log('image-process-state-unreadable', { productId });
    return emptyProcessState();
  }
  if (stored.kind === 'repaired') {
    const repairs = stored.checked.repairs.map(({ url, repair }) => ({ urlSha8: urlHash(url), repair }));
    log('image-process-state-repaired', { productId, repairs });
  }
  return stored.checked.state;
}

/** What the store's `readState` answers, for callers that only read and so need no clock. */
export function readImageProcessState(
  dataDir: string,
  productId: string,
  deps: Pick<ImageProcessStoreDeps, 'log'> = {},
): Promise<ProcessState> {
  const stateFile = path.join(productDirOf(dataDir, productId), PROCESS_STATE_FILE);
  return readStateFile(stateFile, productId, deps.log ?? quiet);
}

export function createImageProcessStore(
  dataDir: string,
  productId: string,
  deps: ImageProcessStoreDeps,
): ImageProcessStore {
  const { now } = deps;
  const log: ImageLog = deps.log ?? quiet;
  const dir = productDirOf(dataDir, productId);
  const stateFile = path.join(dir, PROCESS_STATE_FILE);
  const processedDir = path.join(dir, ...PROCESSED_DIR.split('/'));

  /** Renames the stored file out of the way, under a name no other file has. */
  async function keepAside(): Promise<string> {
    const stamp = now().toISOString().replace(/[-:.]/g, '');
    for (let i = 1; ; i++) {
      const name = `${PROCESS_STATE_FILE}${DAMAGED_SUFFIX}${stamp}${i === 1 ? '' : `-${i}`}`;
      const target = path.join(dir, name);
      const free = await fsp.lstat(target).then(
        () => false,
        (error: unknown) => {
          if (errorCode(error) === 'ENOENT') return true;
          throw error;
        },
      );
      if (!free) continue;
      await fsp.rename(stateFile, target);
      return name;
    }
  }

  return {
    readState: () => readStateFile(stateFile, productId, log),

    async writeState(state) {
      await fsp.mkdir(dir, { recursive: true });
      // What the reader could not use, or had to repair, is never lost to this write.
      const stored = await inspect(stateFile);
      if (stored.kind === 'damaged' || stored.kind === 'repaired') {
        log('image-process-state-kept-aside', { productId, file: await keepAside() });
      }
      await writeFileAtomic(stateFile, toJson(state));
    },

    async writeVersionFile(url, ext, bytes, versions) {
      const taken = new Set(versions.map((v) => v.file));
      await fsp.mkdir(processedDir, { recursive: true });
      // The name is claimed by creating it exclusively: an earlier version's bytes, recorded in a
      // state that was since lost, are never overwritten.
      for (let n = versions.length + 1; ; n++) {
        const name = processedFilename(url, n, ext);
        const file = `${PROCESSED_DIR}/${name}`;
        if (taken.has(file)) continue;
        const target = path.join(processedDir, name);
        try {
          await (await fsp.open(target, 'wx')).close();
        } catch (error) {
          if (errorCode(error) === 'EEXIST') continue;
          throw error;
        }
        try {
          await writeFileAtomic(target, bytes);
        } catch (error) {
          await fsp.rm(target, { force: true }).catch(() => undefined);
          throw error;
        }
        return file;
      }
    },

    bumpMtime: () => (deps.productStore ?? createProductStore(dataDir, { now })).bumpMtime(productId),
  };
}
