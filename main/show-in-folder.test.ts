import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createWrittenFiles, showExportedFile } from './show-in-folder';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
function tempFile(name = '商品.csv'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-folder-'));
  dirs.push(dir);
  const file = path.join(dir, name);
  fs.writeFileSync(file, 'a,b\n');
  return file;
}

const silent = { info() {}, warn() {}, error() {} };

function setUp(written: string[], fail?: Error) {
  const files = createWrittenFiles();
  written.forEach((f) => files.add(f));
  const shown: string[] = [];
  const show = async (filePath: string) => {
    shown.push(filePath);
    if (fail) throw fail;
  };
  return { shown, call: (arg: unknown) => showExportedFile(arg, { written: files, show, log: silent }) };
}

describe('showing an exported file in its folder', () => {
  it('shows a file the export wrote, named as the export answered it or in an equivalent spelling', async () => {
    const file = tempFile();
    const { shown, call } = setUp([file]);
    expect(await call(file)).toEqual({ ok: true });
    const roundabout = path.join(
      path.dirname(file),
      '.',
      '..',
      path.basename(path.dirname(file)),
      '商品.csv',
    );
    expect(await call(roundabout)).toEqual({ ok: true });
    expect(shown).toEqual([file, roundabout]);
  });

  it.each([
    ['another file beside it', (f: string) => path.join(path.dirname(f), '其他.csv')],
    ['the folder itself', (f: string) => path.dirname(f)],
    ['the same name, relative', (f: string) => path.basename(f)],
    ['a system file', () => '/etc/passwd'],
    ['an empty text', () => ''],
    ['no text at all', () => ({ path: '/etc/passwd' })],
    ['nothing', () => undefined],
  ])('refuses %s without showing anything', async (_, named: (f: string) => unknown) => {
    const file = tempFile();
    fs.writeFileSync(path.join(path.dirname(file), '其他.csv'), 'x');
    const { shown, call } = setUp([file]);
    expect(await call(named(file))).toEqual({
      ok: false,
      code: 'NOT_EXPORTED',
      message: '只能打开本次导出的表格所在的文件夹',
    });
    expect(shown).toEqual([]);
  });

  it('says when the written file is gone, and when the file manager could not open', async () => {
    const gone = tempFile();
    fs.rmSync(gone);
    const here = tempFile();
    const { shown, call } = setUp([gone, here], new Error('xdg-open 退出码 3'));
    expect(await call(gone)).toEqual({
      ok: false,
      code: 'NOT_FOUND',
      message: '文件已被移动或删除，请重新导出',
    });
    expect(await call(here)).toEqual({
      ok: false,
      code: 'OPEN_FAILED',
      message: `系统未能打开文件管理器，请手动前往 ${path.dirname(here)}`,
    });
    expect(shown).toEqual([here]);
  });

  it('keeps only the latest files written, and never a relative path', () => {
    const files = createWrittenFiles(2);
    ['/a/1.csv', '/a/2.csv', '/a/1.csv', '/a/3.csv', 'rel.csv'].forEach((f) => files.add(f));
    expect(['/a/1.csv', '/a/2.csv', '/a/3.csv', 'rel.csv'].map((f) => files.has(f))).toEqual([
      true,
      false,
      true,
      false,
    ]);
  });
});
