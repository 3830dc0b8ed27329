// Writes a file so that a reader, or the next run after a crash, sees either the
// old or the new content and never a partial one.
import { randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';

/** The part of a file handle the writer uses. */
export interface AtomicFileHandle {
  writeFile(data: string | Uint8Array): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** The file-system calls the writer makes; tests pass a fake that fails on cue. */
export interface AtomicWriteFs {
  open(file: string, flags: string): Promise<AtomicFileHandle>;
  rename(from: string, to: string): Promise<void>;
  rm(file: string, options: { force: true }): Promise<void>;
}

export interface AtomicWriteOptions {
  /**
   * A preferred temporary sibling, for callers whose layout names one. It is created exclusively:
   * when a file of that name is already there (a crash's leftover or another writer's), the write
   * goes through a fresh unique name instead and leaves that file alone.
   */
  tempPath?: string;
  fs?: AtomicWriteFs;
  sleep?: (ms: number) => Promise<void>;
  /** The unique part of a temporary name: 8 random lowercase hex digits unless given. */
  unique?: () => string;
}

/** Waits before each retry of the rename: about 1.5 s in all. */
export const RENAME_BACKOFF_MS: readonly number[] = [50, 100, 200, 300, 400, 500];

// Antivirus and indexers on Windows hold a freshly written file for a moment.
const TRANSIENT_RENAME = new Set(['EPERM', 'EACCES', 'EBUSY']);
// Windows cannot open or fsync a folder; the rename is still in place.
const DIR_SYNC_UNSUPPORTED = new Set(['EPERM', 'EISDIR', 'EINVAL']);

const nodeFs: AtomicWriteFs = {
  open: (file, flags) => fsp.open(file, flags),
  rename: fsp.rename,
  rm: fsp.rm,
};

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const randomHex = () => randomBytes(4).toString('hex');

/** Names taken in a row before giving up; a clash of 32 random bits is already rare. */
const UNIQUE_ATTEMPTS = 8;

export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * "<file name>.<unique>.tmp" beside `file`. Sweeps after a crash recognise a leftover by that form:
 * the target's name at the start and ".tmp" at the end.
 */
export function tempSiblingOf(file: string, unique: string): string {
  return path.join(path.dirname(file), `${path.basename(file)}.${unique}.tmp`);
}

/** Temp sibling, write, fsync, close, rename over `file`, fsync the folder. */
export async function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const fs = options.fs ?? nodeFs;
  const sleep = options.sleep ?? realSleep;
  const dir = path.dirname(file);

  // Created exclusively, so concurrent writers never share a temporary file and a failure
  // here never removes a file this write did not create.
  const { temp, handle } = await openTemp(fs, file, options);
  let renamed = false;
  try {
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await renameWithRetry(fs, sleep, temp, file);
    renamed = true;
  } catch (error) {
    if (!renamed) await fs.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncDir(fs, dir);
}

async function openTemp(
  fs: AtomicWriteFs,
  file: string,
  options: AtomicWriteOptions,
): Promise<{ temp: string; handle: AtomicFileHandle }> {
  const unique = options.unique ?? randomHex;
  for (let attempt = 0; ; attempt++) {
    const temp =
      attempt === 0 && options.tempPath !== undefined ? options.tempPath : tempSiblingOf(file, unique());
    try {
      return { temp, handle: await fs.open(temp, 'wx') };
    } catch (error) {
      if (errorCode(error) !== 'EEXIST' || attempt >= UNIQUE_ATTEMPTS) throw error;
    }
  }
}

async function renameWithRetry(
  fs: AtomicWriteFs,
  sleep: (ms: number) => Promise<void>,
  from: string,
  to: string,
): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await fs.rename(from, to);
      return;
    } catch (error) {
      const wait = RENAME_BACKOFF_MS[attempt];
      if (wait === undefined || !TRANSIENT_RENAME.has(errorCode(error) ?? '')) throw error;
      await sleep(wait);
    }
  }
}

async function syncDir(fs: AtomicWriteFs, dir: string): Promise<void> {
  try {
    const handle = await fs.open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (!DIR_SYNC_UNSUPPORTED.has(errorCode(error) ?? '')) throw error;
  }
}
