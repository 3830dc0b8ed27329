import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { exportMiaoshouCsv } from '../miaoshou/export';
import { createProductStore } from '../products/store';
import { createImportRulesStore } from '../rules/store';
import { createChromiumShell, type ChromiumShellOptions } from './binding';
import { createNativeServices, showInFolderCommand, zenitySaveArgs } from './native';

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

describe('showing a file in its folder', () => {
  it.each([
    [
      'win32',
      'C:\\Users\\运营\\导出, 最终\\商品.csv',
      { command: 'explorer.exe', args: ['/select,"C:\\Users\\运营\\导出, 最终\\商品.csv"'], verbatim: true },
    ],
    [
      'darwin',
      '/Users/op/导出 文件/商品.csv',
      { command: 'open', args: ['-R', '/Users/op/导出 文件/商品.csv'] },
    ],
    ['linux', '/home/op/导出 文件/商品.csv', { command: 'xdg-open', args: ['/home/op/导出 文件'] }],
  ])('on %s runs the file manager with the path as one argument', (platform, file, expected) => {
    expect(showInFolderCommand(platform, file)).toMatchObject(expected);
  });

  it('never builds a Windows command line from a path holding a quote', () => {
    expect(() => showInFolderCommand('win32', 'C:\\a" & calc & "\\b.csv')).toThrow();
  });

  // A stand-in xdg-open on PATH that records its arguments and answers the given exit code.
  function fakeOpener(code: number) {
    const bin = tempDir();
    const record = path.join(bin, 'args.txt');
    fs.writeFileSync(
      path.join(bin, 'xdg-open'),
      `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\nexit ${code}\n`,
      { mode: 0o755 },
    );
    return { env: { ...process.env, PATH: bin }, args: () => fs.readFileSync(record, 'utf8') };
  }

  it('on Linux opens the folder with xdg-open, and rejects when it fails or is missing', async () => {
    const file = '/home/op/导出 文件/商品.csv';
    const ok = fakeOpener(0);
    await createNativeServices('linux', ok.env).showItemInFolder(file);
    expect(ok.args()).toBe('/home/op/导出 文件\n');
    await expect(createNativeServices('linux', fakeOpener(4).env).showItemInFolder(file)).rejects.toThrow(
      'xdg-open 退出码 4',
    );
    await expect(
      createNativeServices('linux', { ...process.env, PATH: tempDir() }).showItemInFolder(file),
    ).rejects.toThrow();
  });

  it('is what the Chromium shell runs for the port', async () => {
    const shown: string[] = [];
    const options: ChromiumShellOptions = {
      chromium: { launchPersistentContext: () => Promise.reject(new Error('no browser in this test')) },
      executablePath: '/usr/lib/chromium/chromium',
      platform: 'linux',
      isPackaged: false,
      paths: { appData: '/tmp/a', userData: '/tmp/a/u' },
      profileDir: '/tmp/a/u/p',
      uiRoot: '/tmp/a/ui',
      lockAddress: '/tmp/a/lock',
      headless: true,
      isRoot: false,
      showSaveDialog: async () => ({ canceled: true }),
      openExternal: async () => undefined,
      showItemInFolder: async (file) => void shown.push(file),
      exit: () => undefined,
      log: console,
    };
    await createChromiumShell(options).showItemInFolder('/home/op/商品.csv');
    expect(shown).toEqual(['/home/op/商品.csv']);
  });
});
