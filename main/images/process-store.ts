// A product's image processing history on disk: products/{id}/process-state.json and
// the processed files beside it. Stateless; every call goes to disk.
import { createHash, randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { writeFileAtomic } from '../fs/atomic-write';
import { validateProductId } from '../../shared/product-id';
import type { ProcessState } from '../../shared/types';

export const PROCESS_STATE_FILE = 'process-state.json';
export const PROCESSED_DIR = 'images/processed';

export interface ImageProcessStore {
  /** The stored state, or the empty state when the file is missing or unusable; never writes. */
  readState(): Promise<ProcessState>;
  /** Temporary sibling, then rename, so readers see the old or the new file. Throws on I/O errors. */
  writeState(state: ProcessState): Promise<void>;
  /** Moves the product's `mtime` in meta.json, keeping every other field. */
  bumpMtime(): Promise<void>;
}

export interface ImageProcessStoreDeps {
  now?: () => Date;
}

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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const toJson = (value: unknown) => JSON.stringify(value, null, 2);

export function createImageProcessStore(
  dataDir: string,
  productId: string,
  deps: ImageProcessStoreDeps = {},
): ImageProcessStore {
  // Callers check first; this only stops a bad id from ever naming a path.
  const invalid = validateProductId(productId);
  if (invalid) throw new Error(invalid.message);
  const now = deps.now ?? (() => new Date());
  const dir = path.join(dataDir, 'products', productId);
  const stateFile = path.join(dir, PROCESS_STATE_FILE);
  const metaFile = path.join(dir, 'meta.json');

  return {
    async readState() {
      let text: string;
      try {
        text = await fsp.readFile(stateFile, 'utf8');
      } catch {
        return emptyProcessState();
      }
      try {
        const value: unknown = JSON.parse(text);
        // Fields are not checked, but a bare array or number is no state at all.
        return isRecord(value) ? (value as unknown as ProcessState) : emptyProcessState();
      } catch {
        return emptyProcessState();
      }
    },

    async writeState(state) {
      await fsp.mkdir(dir, { recursive: true });
      await writeFileAtomic(stateFile, toJson(state), {
        tempPath: path.join(dir, `${PROCESS_STATE_FILE}.${randomBytes(4).toString('hex')}.tmp`),
      });
    },

    async bumpMtime() {
      await fsp.mkdir(dir, { recursive: true });
      // mtime is a placeholder here so the fields keep the product store's order.
      let meta: Record<string, unknown> = { status: 'done', mtime: '', lastError: null };
      try {
        const value: unknown = JSON.parse(await fsp.readFile(metaFile, 'utf8'));
        if (isRecord(value)) meta = value;
      } catch {
        // Missing or unreadable: start from a plain product meta.
      }
      await writeFileAtomic(metaFile, toJson({ ...meta, mtime: now().toISOString() }));
    },
  };
}
