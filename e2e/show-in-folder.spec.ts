// The export's success dialog opens the folder of the written file through the Chromium shell; a
// stand-in xdg-open on PATH records what it was asked to open and answers as told.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { expect, test } from '@playwright/test';
import { openSignedIn, stopAfterTest, tempDir, type RunningApp } from './helpers';
import { demoProduct, seedLibrary } from './library-seed';

let app: RunningApp | null = null;
test.afterEach(async ({}, testInfo) => {
  await stopAfterTest(app, testInfo);
  app = null;
});

test('"打开所在文件夹" opens the folder of the exported file, and says so when it cannot', async () => {
  const bin = tempDir('kx-e2e-bin-');
  const record = path.join(bin, 'opened.txt');
  const code = path.join(bin, 'code.txt');
  fs.writeFileSync(code, '0');
  fs.writeFileSync(
    path.join(bin, 'xdg-open'),
    `#!/bin/sh\nprintf '%s\\n' "$@" >> '${record}'\nexit "$(cat '${code}')"\n`,
    { mode: 0o755 },
  );
  const folder = tempDir('kx-e2e-export-out-');
  const file = path.join(folder, '导出 文件.csv');
  const product = demoProduct(1);
  const home = tempDir('kx-e2e-folder-');
  seedLibrary(path.join(home, 'data'), [product]);
  ({ app } = await openSignedIn(
    { KESTRIX_SAVE_DIALOG: file, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` },
    home,
  ));
  const { page } = await app.connect();

  await page
    .getByRole('article', { name: `商品：${product.title}` })
    .getByRole('checkbox')
    .check();
  await page.getByRole('button', { name: '导出', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: '导出成功' });
  await expect(dialog).toContainText(`文件位置：${file}`);

  await dialog.getByRole('button', { name: '打开所在文件夹' }).click();
  await expect.poll(() => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8') : '')).toBe(`${folder}\n`);
  await expect(dialog.getByRole('alert')).toHaveCount(0);

  fs.writeFileSync(code, '4');
  await dialog.getByRole('button', { name: '打开所在文件夹' }).click();
  await expect(dialog.getByRole('alert')).toHaveText(
    `无法打开所在文件夹：系统未能打开文件管理器，请手动前往 ${folder}`,
  );
  await page.screenshot({ path: test.info().outputPath('show-in-folder-failed.png') });
});
