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
  /** A fixed temporary sibling, for callers whose layout names it; it is overwritten if present. */
  tempPath?: string;
  fs?: AtomicWriteFs;
  sleep?: (ms: number) => Promise<void>;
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

export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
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
  const temp =
    options.tempPath ?? path.join(dir, `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`);

  // A random name is created exclusively, so a failure here never removes another writer's file.
  const handle = await fs.open(temp, options.tempPath === undefined ? 'wx' : 'w');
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
