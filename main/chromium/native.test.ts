import { describe, expect, it } from 'vitest';
import { zenitySaveArgs } from './native';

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
});
