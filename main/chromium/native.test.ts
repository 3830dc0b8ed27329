import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { exportMiaoshouCsv } from '../miaoshou/export';
import { createProductStore } from '../products/store';
import { createImportRulesStore } from '../rules/store';
import { createNativeServices, zenitySaveArgs } from './native';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-native-'));
  dirs.push(d);
  return d;
};

describe('the Linux save dialog', () => {
  it.each([
    ['Zorvan_手机壳_2件.csv', '--filename=/home/op/Zorvan_手机壳_2件.csv'],
    ['/data/out.csv', '--filename=/data/out.csv'],
  ])('starts %s in the right folder, with the file type filter', (defaultPath, filename) => {
    const args = zenitySaveArgs(
      { defaultPath, filters: [{ name: '妙手表格 CSV', extensions: ['csv'] }] },
      '保存文件',
      '/home/op',
    );
    expect(args).toContain(filename);
    expect(args).toContain('--file-filter=妙手表格 CSV | *.csv');
  });

  it('says that neither zenity nor kdialog is installed, and the export passes that on', async () => {
    // A PATH with no dialog program on it.
    const native = createNativeServices('linux', { ...process.env, PATH: tempDir() });
    const missing = '未找到系统的保存对话框程序（zenity 或 kdialog），请先安装 zenity 后重试';
    await expect(native.showSave({ defaultPath: 'a.csv' })).rejects.toMatchObject({
      code: 'SAVE_DIALOG_UNAVAILABLE',
      message: missing,
    });

    const dataDir = tempDir();
    const silent = { info: () => undefined, warn: () => undefined, error: () => undefined };
    const answer = await exportMiaoshouCsv([], {
      productStore: () => createProductStore(dataDir, { log: silent }),
      rules: createImportRulesStore({ dataDir: () => dataDir, log: silent }),
      resolvers: { one: async (_id, url) => url },
      showSave: native.showSave,
      now: () => 0,
    });
    expect(answer).toEqual({ ok: false, code: 'IO', message: missing });
  });
});
