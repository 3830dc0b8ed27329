import { describe, expect, it, vi } from 'vitest';
import { createChromiumShell, type ChromiumShellOptions } from './binding';

function shellWith(saveDialogAnswer: string | undefined) {
  const native = vi.fn(async () => ({ canceled: false as const, filePath: '/home/u/导出.csv' }));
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
    showSaveDialog: native,
    openExternal: async () => undefined,
    exit: () => undefined,
    log: console,
    ...(saveDialogAnswer === undefined ? {} : { saveDialogAnswer }),
  };
  return { shell: createChromiumShell(options), native };
}

describe('the save dialog of the Chromium shell', () => {
  it.each([
    ['a preset path', '/tmp/out/商品.csv', { canceled: false, filePath: '/tmp/out/商品.csv' }, 0],
    ['"cancel"', 'cancel', { canceled: true }, 0],
    ['nothing preset (the native dialog)', undefined, { canceled: false, filePath: '/home/u/导出.csv' }, 1],
    ['an empty preset (the native dialog)', '', { canceled: false, filePath: '/home/u/导出.csv' }, 1],
  ])('answers %s', async (_name, preset, expected, nativeCalls) => {
    const { shell, native } = shellWith(preset);
    expect(await shell.dialogs.showSave(null, { defaultPath: 'a.csv' })).toEqual(expected);
    expect(native).toHaveBeenCalledTimes(nativeCalls);
  });
});
