import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveBackendBase, resolveDataDir } from './resolve';

describe('resolveDataDir', () => {
  const base = { appData: '/home/u/.config', userData: '/home/u/.config/Zorvan助手', pathApi: path.posix };
  it.each([
    ['the override when set', { KESTRIX_DATA_DIR: '/tmp/kx' }, true, '/tmp/kx'],
    ['the override unchanged, even relative', { KESTRIX_DATA_DIR: 'rel/dir' }, false, 'rel/dir'],
    ['ZORVAN/data in a packaged build', {}, true, '/home/u/.config/ZORVAN/data'],
    ['kestrix/data-dev beside the app folder in development', {}, false, '/home/u/.config/kestrix/data-dev'],
    ['an empty override as unset (packaged)', { KESTRIX_DATA_DIR: '' }, true, '/home/u/.config/ZORVAN/data'],
    [
      'an empty override as unset (development)',
      { KESTRIX_DATA_DIR: '' },
      false,
      '/home/u/.config/kestrix/data-dev',
    ],
  ])('takes %s', (_name, env, isPackaged, expected) => {
    expect(resolveDataDir({ ...base, env, isPackaged })).toBe(expected);
  });

  it('builds Windows paths with the Windows flavour', () => {
    const win = {
      env: {},
      isPackaged: true,
      appData: 'C:\\Users\\u\\AppData\\Roaming',
      userData: 'C:\\Users\\u\\AppData\\Roaming\\Zorvan助手',
      pathApi: path.win32,
    };
    expect(resolveDataDir(win)).toBe('C:\\Users\\u\\AppData\\Roaming\\ZORVAN\\data');
    expect(resolveDataDir({ ...win, isPackaged: false })).toBe(
      'C:\\Users\\u\\AppData\\Roaming\\kestrix\\data-dev',
    );
  });
});

describe('resolveBackendBase', () => {
  const productionBase = 'https://api.example.cn';
  it.each([
    [
      'the override in a packaged build',
      { VITE_API_BASE: 'http://10.0.0.2:8080' },
      true,
      'http://10.0.0.2:8080',
    ],
    [
      'the override in development',
      { VITE_API_BASE: 'https://staging.example.cn' },
      false,
      'https://staging.example.cn',
    ],
    ['the production base when packaged', {}, true, productionBase],
    ['the local server on port 3009 in development', {}, false, 'http://127.0.0.1:3009'],
  ])('takes %s', (_name, env, isPackaged, expected) => {
    expect(resolveBackendBase({ env, isPackaged, productionBase })).toBe(expected);
  });
});
