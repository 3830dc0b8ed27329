// Atomic file writes: readers see the old content or the new one, never a torn file.
import * as crypto from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';

/** The file operations the writer needs; injectable so rename failures can be simulated. */
export interface AtomicFs {
  rename(from: string, to: string): Promise<void>;
}

const TRANSIENT_RENAME = new Set(['EPERM', 'EACCES', 'EBUSY']);
const RENAME_BACKOFF_MS = [20, 50, 100, 200, 400, 800];

export interface AtomicWriteOptions {
  mode?: number;
  fs?: AtomicFs;
  sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Unique temporary sibling, write, fsync, rename over the target, fsync the folder. */
export async function writeFileAtomic(
  target: string,
  data: Uint8Array | string,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const dir = path.dirname(target);
  const temp = path.join(dir, `.${path.basename(target)}.${crypto.randomBytes(6).toString('hex')}.tmp`);
  const rename = options.fs?.rename ?? fsp.rename;
  const sleep = options.sleep ?? defaultSleep;
  try {
    const handle = await fsp.open(temp, 'wx', options.mode ?? 0o644);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    // Antivirus and indexers on Windows hold fresh files briefly: retry, bounded.
    for (let attempt = 0; ; attempt++) {
      try {
        await rename(temp, target);
        break;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code ?? '';
        const wait = RENAME_BACKOFF_MS[attempt];
        if (!TRANSIENT_RENAME.has(code) || wait === undefined) throw error;
        await sleep(wait);
      }
    }
  } catch (error) {
    await fsp.rm(temp, { force: true });
    throw error;
  }
  await syncDir(dir);
}

async function syncDir(dir: string): Promise<void> {
  try {
    const handle = await fsp.open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Windows refuses to open or fsync a folder; the rename itself is still atomic there.
  }
}
