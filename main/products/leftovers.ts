// What interrupted writes leave behind: temporary files of the atomic writer, and product
// folders that got their meta but never their snapshot. Swept once per run.
//
// Only what is older than SWEEP_MIN_AGE_MS goes. The sweep belongs to the run's first listing, but
// it runs in the background a while later, when the UI may be importing or processing images, so
// it cannot count on being the only writer. No write in progress keeps its temporary file for
// anything near a minute (write, flush and rename, with about 1.5 s of retries at most), so the
// age alone keeps every one of them safe; whatever an earlier run left is older than that by the
// time the sweep runs. It reads folder by folder, asynchronously, so it takes next to nothing
// from the calls the host answers meanwhile.
import type * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { Logger } from '../bridge-host';
import { errorCode } from '../fs/atomic-write';
import { INDEX_FILE } from './card-index';
import { CHECKS_FILE } from './snapshot-checks';

export const SWEEP_MIN_AGE_MS = 60_000;

/** Removes a file or folder with its content; absent is no error. */
export type RemoveTree = (target: string) => Promise<void>;

// The writer's temporary names put ".tmp" after the target's name, as the ending or followed by a
// unique part: ".meta.json.1a2b.tmp", ".snapshot.e-1.tmp", "meta.json.tmp-1a2b", "x.json.tmp".
const TEMP_NAME = /\.tmp(?:$|[.-])/;
// A processed version is named "{hash}-v{n}.{ext}"; its extension comes from the service and could be "tmp".
const PROCESSED_NAME = /^[0-9a-f]{8}-v\d+\.[a-z0-9]+$/;

export function isTempName(name: string): boolean {
  return TEMP_NAME.test(name) && !PROCESSED_NAME.test(name);
}

export interface SweepDeps {
  dataDir: string;
  now: () => Date;
  rm: RemoveTree;
  log: Logger;
}

export interface SweepResult {
  /** Temporary files removed. */
  files: number;
  /** Product folders without a snapshot removed. */
  folders: number;
}

/** A folder's entries; null when it is gone meanwhile or no folder: nothing to sweep there. */
function entriesOf(dir: string): Promise<fs.Dirent[] | null> {
  return fsp.readdir(dir, { withFileTypes: true }).catch(() => null);
}

function mtimeOf(target: string): Promise<number | null> {
  return fsp.lstat(target).then(
    (stat) => stat.mtimeMs,
    () => null,
  );
}

function isFile(target: string): Promise<boolean> {
  return fsp.stat(target).then(
    (stat) => stat.isFile(),
    () => false,
  );
}

async function statusOf(file: string): Promise<unknown> {
  try {
    const value: unknown = JSON.parse(await fsp.readFile(file, 'utf8'));
    return typeof value === 'object' && value !== null ? (value as { status?: unknown }).status : undefined;
  } catch {
    return undefined;
  }
}

export async function sweepLeftovers(deps: SweepDeps): Promise<SweepResult> {
  const cutoff = deps.now().getTime() - SWEEP_MIN_AGE_MS;
  const isOld = async (target: string) => {
    const mtime = await mtimeOf(target);
    return mtime !== null && mtime <= cutoff;
  };
  const result: SweepResult = { files: 0, folders: 0 };

  async function remove(target: string): Promise<boolean> {
    try {
      await deps.rm(target);
      return true;
    } catch (error) {
      deps.log.warn(
        `[product-store] 残留文件清理失败 ${target}（${errorCode(error) ?? '未知错误'}），下次启动再试`,
      );
      return false;
    }
  }

  async function sweepTemps(dir: string, entries: readonly fs.Dirent[], only?: (name: string) => boolean) {
    for (const entry of entries) {
      if (!entry.isFile() || !isTempName(entry.name) || (only && !only(entry.name))) continue;
      const file = path.join(dir, entry.name);
      if ((await isOld(file)) && (await remove(file))) result.files++;
    }
  }

  /** A folder that only a commit cut short could have left: a meta, temporary files, or nothing. */
  async function isUnfinished(dir: string, entries: readonly fs.Dirent[]): Promise<boolean> {
    for (const entry of entries) {
      if (!entry.isFile()) return false;
      if (entry.name === 'meta.json') {
        // A failure record is kept wherever it is.
        if ((await statusOf(path.join(dir, 'meta.json'))) === 'error') return false;
      } else if (!isTempName(entry.name)) {
        return false;
      }
    }
    if (!(await isOld(dir))) return false;
    for (const entry of entries) if (!(await isOld(path.join(dir, entry.name)))) return false;
    return true;
  }

  const productsDir = path.join(deps.dataDir, 'products');
  for (const entry of (await entriesOf(productsDir)) ?? []) {
    if (!entry.isDirectory()) continue;
    const dir = path.join(productsDir, entry.name);
    const entries = await entriesOf(dir);
    if (!entries) continue;
    const snapshot = entries.find((e) => e.name === 'snapshot.json');
    const hasSnapshot = !!snapshot && (snapshot.isFile() || (await isFile(path.join(dir, 'snapshot.json'))));
    if (!hasSnapshot && (await isUnfinished(dir, entries))) {
      if (await remove(dir)) result.folders++;
      continue;
    }
    await sweepTemps(dir, entries);
    if (entries.some((e) => e.name === 'images' && e.isDirectory())) {
      const processed = path.join(dir, 'images', 'processed');
      await sweepTemps(processed, (await entriesOf(processed)) ?? []);
    }
  }

  const stagingDir = path.join(deps.dataDir, 'staging');
  for (const entry of (await entriesOf(stagingDir)) ?? []) {
    if (!entry.isDirectory()) continue;
    const dir = path.join(stagingDir, entry.name);
    await sweepTemps(dir, (await entriesOf(dir)) ?? []);
  }

  // The store's own record of checks and its card index live beside the folders; other files
  // there are not ours.
  const top = (await entriesOf(deps.dataDir)) ?? [];
  await sweepTemps(deps.dataDir, top, (name) => name.includes(CHECKS_FILE) || name.includes(INDEX_FILE));
  return result;
}
