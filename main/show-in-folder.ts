// Shows a file the CSV export wrote in the system's file manager. The page names the path, so
// only files this run's export wrote are shown; any other path it names is refused unopened.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { OpResult } from '../bridge/types';
import { ARG_CHECKS } from '../bridge/args';
import { errorText } from '../shared/errors';
import type { Logger } from './bridge-host';

/** The files written in this run, newest last; the oldest go once there are more than `limit`. */
export interface WrittenFiles {
  add(filePath: string): void;
  has(filePath: string): boolean;
}

export function createWrittenFiles(limit = 50): WrittenFiles {
  const files = new Set<string>();
  return {
    add(filePath) {
      if (!path.isAbsolute(filePath)) return;
      const key = path.normalize(filePath);
      files.delete(key);
      files.add(key);
      for (const oldest of files) {
        if (files.size <= limit) break;
        files.delete(oldest);
      }
    },
    has: (filePath) => path.isAbsolute(filePath) && files.has(path.normalize(filePath)),
  };
}

export interface ShowInFolderDeps {
  written: Pick<WrittenFiles, 'has'>;
  show: (filePath: string) => Promise<void>;
  /** Whether a regular file is there now; node:fs unless given. */
  isFile?: (filePath: string) => Promise<boolean>;
  log?: Logger;
}

const isFileOnDisk = (filePath: string) =>
  fs.promises.stat(filePath).then(
    (stat) => stat.isFile(),
    () => false,
  );

export async function showExportedFile(arg: unknown, deps: ShowInFolderDeps): Promise<OpResult> {
  const filePath = ARG_CHECKS['shell.showItemInFolder'](arg);
  if (filePath === null || !deps.written.has(filePath)) {
    return { ok: false, code: 'NOT_EXPORTED', message: '只能打开本次导出的表格所在的文件夹' };
  }
  if (!(await (deps.isFile ?? isFileOnDisk)(filePath))) {
    return { ok: false, code: 'NOT_FOUND', message: '文件已被移动或删除，请重新导出' };
  }
  try {
    await deps.show(filePath);
    return { ok: true };
  } catch (error) {
    deps.log?.warn('[shell] showItemInFolder failed:', errorText(error));
    return {
      ok: false,
      code: 'OPEN_FAILED',
      message: `系统未能打开文件管理器，请手动前往 ${path.dirname(filePath)}`,
    };
  }
}
