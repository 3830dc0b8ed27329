// The pre-listing check's settings on disk as "listing-check.json". No cache: every read sees
// the latest save.
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { Logger } from '../bridge-host';
import { errorCode, writeFileAtomic, type AtomicWriteFs } from '../fs/atomic-write';
import { checkListingSettings, defaultListingCheckSettings } from '../../shared/listing-check/settings';
import type { ListingCheckSetAnswer, ListingCheckSettings } from '../../shared/listing-check/types';

export const LISTING_CHECK_FILE = 'listing-check.json';

export interface ListingCheckSettingsStore {
  /** Never fails: a missing or unusable file gives the defaults and is left as it is. */
  read(): Promise<ListingCheckSettings>;
  /** Never rejects: a refusal or a failed write is an answer, and the previous file stays intact. */
  set(input: unknown): Promise<ListingCheckSetAnswer>;
}

export interface ListingCheckSettingsDeps {
  dataDir: () => string;
  log: Logger;
  fs?: AtomicWriteFs;
}

const WRITE_FAILURES: Record<string, string> = {
  ENOSPC: '磁盘空间不足，设置未保存',
  EDQUOT: '磁盘空间不足，设置未保存',
  EACCES: '没有写入数据目录的权限，设置未保存',
  EPERM: '没有写入数据目录的权限，设置未保存',
  EROFS: '数据目录只读，设置未保存',
};

export function createListingCheckSettingsStore(deps: ListingCheckSettingsDeps): ListingCheckSettingsStore {
  const { log } = deps;
  const file = () => path.join(deps.dataDir(), LISTING_CHECK_FILE);
  // Saves run one after another, so the last one asked for is the one left on disk.
  let saving: Promise<unknown> = Promise.resolve();

  return {
    async read() {
      let text: string;
      try {
        text = await fsp.readFile(file(), 'utf8');
      } catch (error) {
        if (errorCode(error) !== 'ENOENT') log.warn('[listing-check] 读取检查设置失败，使用默认值:', error);
        return defaultListingCheckSettings();
      }
      try {
        const checked = checkListingSettings(JSON.parse(text) as unknown);
        if (checked.ok) return checked.settings;
        log.warn(`[listing-check] 检查设置无效（${checked.field}），使用默认值`);
      } catch (error) {
        log.warn('[listing-check] 检查设置无法解析，使用默认值:', error);
      }
      return defaultListingCheckSettings();
    },

    async set(input) {
      const checked = checkListingSettings(input);
      if (!checked.ok)
        return { ok: false, code: 'LISTING_CHECK_INVALID', field: checked.field, message: checked.message };
      const text = `${JSON.stringify(checked.settings, null, 2)}\n`;
      const write = saving.then(async () => {
        await fsp.mkdir(deps.dataDir(), { recursive: true });
        await writeFileAtomic(file(), text, deps.fs ? { fs: deps.fs } : {});
      });
      saving = write.catch(() => undefined);
      try {
        await write;
        return { ok: true, settings: checked.settings };
      } catch (error) {
        log.warn('[listing-check] 保存检查设置失败:', error);
        const code = errorCode(error);
        const known = code !== undefined && Object.prototype.hasOwnProperty.call(WRITE_FAILURES, code);
        return {
          ok: false,
          code: 'IO',
          message: known ? `${WRITE_FAILURES[code]}（${code}）` : '设置保存失败，请重试',
        };
      }
    },
  };
}
