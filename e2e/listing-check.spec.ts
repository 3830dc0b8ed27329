// The pre-listing check in the real app: a forbidden word in a title shows on its card, the
// 有待处理项 filter keeps only such products, and an own word saved in 导入设置 counts at once.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { parse } from 'csv-parse/sync';
import { expect, test, type Page } from '@playwright/test';
import { type RunningApp, signInMock, startApp, stopAfterTest, tempDir } from './helpers';
import { demoProduct, seedLibrary } from './library-seed';

/**
 * Stays null until a start succeeds. The reset after each test means that a failed start never
 * hands the hook the app of the test before.
 */
let app: RunningApp | null = null;

// Playwright insists on a destructuring pattern as the first argument, so the empty braces are
// needed to reach testInfo.
test.afterEach(async ({}, testInfo) => {
  await stopAfterTest(app, testInfo);
  app = null;
});

async function open(home: string): Promise<Page> {
  // Assigned before connect, so the hook can still stop the app when connecting fails.
  app = await startApp({ VITE_USE_MOCK: '1' }, home);
  const { page } = await app.connect();
  const menu = page.getByRole('button', { name: '用户菜单' });
  // isVisible answers at once without waiting, so false may only mean that the screen is still
  // loading. The race below then waits for whichever comes first, the sign-in form or the menu.
  if (!(await menu.isVisible().catch(() => false))) {
    const email = page.getByLabel('邮箱');
    await Promise.race([email.waitFor(), menu.waitFor()]);
    if (await email.isVisible()) await signInMock(page);
  }
  await expect(menu).toBeVisible();
  return page;
}

/**
 * The whole label must match, and the title goes into a quoted selector, so it must hold no double
 * quote.
 */
const card = (page: Page, title: string) => page.locator(`article[aria-label="商品：${title}"]`);
const cards = (page: Page) => page.locator('article[aria-label^="商品："]');

test('a forbidden word shows as a badge, the filter keeps its product, and own words count once saved', async ({}, testInfo) => {
  const home = tempDir('kx-e2e-check-');
  // Only the title differs from the seeded product. 顶级 alone counts as one item in the next test;
  // with 全网最低 added, two are expected here.
  const claim = { ...demoProduct(0), title: '青禾 顶级陶瓷马克杯 全网最低' };
  seedLibrary(path.join(home, 'data'), [claim, demoProduct(1), demoProduct(2)]);
  const page = await open(home);

  await expect(cards(page)).toHaveCount(3);
  await expect(card(page, claim.title).getByText('2 项待处理')).toBeVisible();
  // A count of zero would also pass before any badge is drawn, so this check comes after the wait
  // for the first card's badge.
  await expect(card(page, demoProduct(1).title).getByText(/项待处理/)).toHaveCount(0);
  const file = testInfo.outputPath('badge.png');
  await page.screenshot({ path: file });
  await testInfo.attach('badge', { path: file, contentType: 'image/png' });

  await page.getByRole('button', { name: '按状态过滤' }).click();
  await page.getByRole('option', { name: '有待处理项' }).click();
  await expect(cards(page)).toHaveCount(1);
  await expect(card(page, claim.title)).toBeVisible();
  await page.getByRole('button', { name: '清除筛选' }).click();
  await expect(cards(page)).toHaveCount(3);

  // An own word that the second product's title holds.
  await page.getByRole('button', { name: '导入设置' }).click();
  const section = page.getByRole('region', { name: '上架前检查设置' });
  await section.getByLabel(/自定义禁用词/).fill('四件套');
  await section.getByRole('button', { name: '保存检查设置' }).click();
  // Wait for the confirmation before leaving the page, so that the list is checked against the
  // saved word.
  await expect(section.getByText('检查设置已保存')).toBeVisible();
  await section.scrollIntoViewIfNeeded();
  const settingsShot = testInfo.outputPath('settings.png');
  await page.screenshot({ path: settingsShot });
  await testInfo.attach('settings', { path: settingsShot, contentType: 'image/png' });
  await page.getByRole('button', { name: '商品管理' }).click();
  // This card had no badge earlier, so the single item comes from 四件套 alone.
  await expect(card(page, demoProduct(1).title).getByText('1 项待处理')).toBeVisible();
});

test('a forbidden word in a title: badge, the export check lists it, one click fixes it, the CSV carries the fix', async ({}, testInfo) => {
  const home = tempDir('kx-e2e-check-fix-');
  const out = path.join(tempDir('kx-e2e-check-out-'), '上架.csv');
  const claim = { ...demoProduct(0), title: '青禾 顶级陶瓷马克杯' };
  const plain = demoProduct(1);
  seedLibrary(path.join(home, 'data'), [claim, plain]);
  // Started directly because open() passes no save path. The home is new, so the sign-in form is
  // sure to be needed.
  app = await startApp({ VITE_USE_MOCK: '1', KESTRIX_SAVE_DIALOG: out }, home);
  const { page } = await app.connect();
  await signInMock(page);

  await expect(card(page, claim.title).getByText('1 项待处理')).toBeVisible();
  for (const title of [claim.title, plain.title]) await card(page, title).getByRole('checkbox').check();
  await page.getByRole('button', { name: '导出', exact: true }).click();

  // The blocking word keeps the product back; the other one could go alone.
  const check = page.getByRole('dialog', { name: '上架前检查' });
  await expect(check).toContainText('标题含有极限用语「顶级」');
  // Two products are ticked and one is blocked, which leaves one to export.
  await expect(check.getByRole('button', { name: '跳过 1 个，导出其余 1 个' })).toBeVisible();
  const shot = testInfo.outputPath('export-check.png');
  await page.screenshot({ path: shot });
  await testInfo.attach('export-check', { path: shot, contentType: 'image/png' });
  await check.getByRole('button', { name: '去处理' }).click();

  // One click on the detail screen.
  const section = page.getByRole('region', { name: '上架前检查' });
  await section.getByRole('button', { name: '改为「高端」' }).click();
  await expect(section.getByText('未发现问题，可以上架')).toBeVisible();
  await expect(page.locator('.dt-title')).toHaveText('青禾 高端陶瓷马克杯');
  await page.keyboard.press('Escape');

  const fixed = card(page, '青禾 高端陶瓷马克杯');
  await expect(fixed).toBeVisible();
  await expect(fixed.getByText(/项待处理/)).toHaveCount(0);
  // Nothing is ticked again: the selection made before the visit to the detail screen must still
  // hold both products.
  await page.getByRole('button', { name: '导出', exact: true }).click();
  // The file is read synchronously below, so the success dialog has to come first.
  await expect(page.getByRole('dialog', { name: '导出成功' })).toBeVisible();

  const rows = parse(fs.readFileSync(out, 'utf8')) as string[][];
  // Drops the header, then the rows whose first column is blank, leaving one row per product in
  // the order expected below.
  const products = rows.slice(1).filter((r) => r[0] !== '');
  expect(products.map((r) => [r[1], r[2]])).toEqual([
    [claim.productId, '青禾 高端陶瓷马克杯'],
    [plain.productId, plain.title],
  ]);
});
