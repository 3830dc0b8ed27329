// The operator's own title through the real app: edited on the detail screen, kept beside the
// snapshot, shown on the card, exported, and restored.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { parse } from 'csv-parse/sync';
import { expect, test } from '@playwright/test';
import { type RunningApp, signInMock, startApp, stopAfterTest, tempDir } from './helpers';
import { demoProduct, seedLibrary } from './library-seed';

/**
 * Takes one product title through its whole life in the running app: edited, refused when blank,
 * saved, searched, exported and put back. The data directory is seeded on disk before the app
 * starts on it, so the test can compare the files with what the page shows. `app` lives outside
 * the test so that afterEach can stop the app even when an assertion throws halfway.
 */
let app: RunningApp | null = null;

test.afterEach(async ({}, testInfo) => {
  await stopAfterTest(app, testInfo);
  app = null;
});

const A = demoProduct(1);
const B = demoProduct(2);
/**
 * The search below looks for 自家出品 and expects one card, so B's title must not contain these words.
 */
const EDITED = '自家出品 加厚防摔手机壳 新款';

test('edits a title on the detail screen, exports it, and restores the imported one', async () => {
  const home = tempDir('kx-e2e-title-');
  const dataDir = path.join(home, 'data');
  seedLibrary(dataDir, [A, B]);
  const snapshotFile = path.join(dataDir, 'products', A.productId, 'snapshot.json');
  // Read before the app starts, so the later comparison covers everything the app does up to the
  // saved edit.
  const storedBefore = fs.readFileSync(snapshotFile, 'utf8');
  const file = path.join(tempDir('kx-e2e-title-out-'), '标题.csv');
  // The export is read back from this same path further down.
  app = await startApp({ VITE_USE_MOCK: '1', KESTRIX_SAVE_DIALOG: file }, home);
  const { page } = await app.connect();
  await signInMock(page);

  await page.getByRole('article', { name: `商品：${A.title}`, exact: true }).click();
  const detail = page.getByRole('region', { name: '商品详情' });
  await detail.getByRole('button', { name: '修改标题' }).click();
  const field = detail.getByRole('textbox', { name: '商品标题' });
  await expect(field).toBeFocused();
  await expect(field).toHaveValue(A.title);

  // An empty title is refused in plain words, and nothing is saved.
  await field.fill('   ');
  await detail.getByRole('button', { name: '保存', exact: true }).click();
  await expect(detail.getByRole('alert')).toHaveText('标题不能为空，请填写后再保存');

  await field.fill(EDITED);
  // Spreading the string counts code points, not UTF-16 units: 4 + 1 + 7 + 1 + 2 gives 15 字,
  // spaces included.
  await expect(detail.getByText(`${[...EDITED].length} 字`)).toBeVisible();
  await detail.locator('.dt-head').screenshot({ path: test.info().outputPath('title-editing.png') });
  await field.press('Enter');
  await expect(detail.getByRole('heading', { level: 1 })).toHaveText(EDITED);
  await expect(detail.getByText('已修改')).toBeVisible();
  await detail.locator('.dt-head').screenshot({ path: test.info().outputPath('title-edited.png') });
  // The edit goes into edits.json in the same folder; the snapshot must stay identical to the last
  // character.
  expect(fs.readFileSync(snapshotFile, 'utf8')).toBe(storedBefore);
  expect(
    JSON.parse(fs.readFileSync(path.join(path.dirname(snapshotFile), 'edits.json'), 'utf8')),
  ).toMatchObject({
    title: EDITED,
  });

  await page.getByRole('button', { name: '返回商品列表' }).click();
  const card = page.getByRole('article', { name: `商品：${EDITED}`, exact: true });
  await expect(card).toBeVisible();
  await page.getByRole('searchbox', { name: '搜索商品' }).fill('自家出品');
  await expect(page.getByRole('article')).toHaveCount(1);
  await page.getByRole('searchbox', { name: '搜索商品' }).fill('');

  await card.getByRole('checkbox').check();
  await page.getByRole('button', { name: '导出', exact: true }).click();
  const done = page.getByRole('dialog', { name: '导出成功' });
  await expect(done).toBeVisible();
  const rows = parse(fs.readFileSync(file, 'utf8')) as string[][];
  // The header row is cut off and rows with an empty first cell are dropped, which leaves one row
  // for the one ticked product.
  expect(
    rows
      .slice(1)
      .filter((r) => r[0] !== '')
      .map((r) => [r[1], r[2]]),
  ).toEqual([[A.productId, EDITED]]);
  await done.getByRole('button', { name: '完成' }).click();

  // While products are picked a click picks; the detail opens again once none is.
  await card.getByRole('checkbox').uncheck();
  await card.click();
  await detail.getByRole('button', { name: '恢复原标题' }).click();
  await expect(detail.getByRole('heading', { level: 1 })).toHaveText(A.title);
  await expect(detail.getByText('已修改')).toBeHidden();
  await page.getByRole('button', { name: '返回商品列表' }).click();
  await expect(page.getByRole('article', { name: `商品：${A.title}`, exact: true })).toBeVisible();
});
