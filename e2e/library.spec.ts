// The product library in the real app: grid and list, what survives a restart and a visit to
// the detail screen, and how both screens look in both themes.
import * as path from 'node:path';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { type RunningApp, signInMock, startApp, stopAfterTest, tempDir } from './helpers';
import { demoProduct, seedLibrary } from './library-seed';

let app: RunningApp | null = null;

test.afterEach(async ({}, testInfo) => {
  await stopAfterTest(app, testInfo);
  app = null;
});

async function open(home: string): Promise<Page> {
  app = await startApp({ VITE_USE_MOCK: '1' }, home);
  const { page } = await app.connect();
  // A remembered sign-in opens the workspace straight away.
  const menu = page.getByRole('button', { name: '用户菜单' });
  if (!(await menu.isVisible().catch(() => false))) {
    const email = page.getByLabel('邮箱');
    await Promise.race([email.waitFor(), menu.waitFor()]);
    if (await email.isVisible()) await signInMock(page);
  }
  await expect(menu).toBeVisible();
  return page;
}

function seeded(count: number): string {
  const home = tempDir('kx-e2e-lib-');
  seedLibrary(
    path.join(home, 'data'),
    Array.from({ length: count }, (_, n) => demoProduct(n)),
  );
  return home;
}

const cards = (page: Page) => page.locator('article[aria-label^="商品："]');
// Long libraries draw only the cards near the view, so totals come from the dock's count.
const total = (page: Page) => page.getByRole('toolbar', { name: '批量操作' }).locator('.mg-count');

async function snap(page: Page, testInfo: TestInfo, name: string) {
  // Let thumbnails fade in before the picture is taken.
  await page.waitForTimeout(400);
  // Kept in the test's output folder as well, to look at after a green run.
  const file = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path: file });
  await testInfo.attach(name, { path: file, contentType: 'image/png' });
}

test('grid and list, and the view mode is kept across a restart', async () => {
  const home = seeded(12);
  let page = await open(home);
  await expect(cards(page)).toHaveCount(12);
  await expect(page.getByRole('button', { name: '网格视图' })).toHaveAttribute('aria-pressed', 'true');

  await page.getByRole('button', { name: '列表视图' }).click();
  await expect(page.locator('.mg-list')).toBeVisible();
  await expect(page.getByRole('button', { name: '列表视图' })).toHaveAttribute('aria-pressed', 'true');

  await app!.stop();
  page = await open(home);
  await expect(page.locator('.mg-list')).toBeVisible();
  await expect(page.getByRole('button', { name: '列表视图' })).toHaveAttribute('aria-pressed', 'true');
});

test('filters survive a visit to the detail screen, and coming back restores the scroll position', async ({}, testInfo) => {
  const page = await open(seeded(60));
  await expect(total(page)).toHaveText('60 个商品');
  await snap(page, testInfo, 'manage-light');

  // Shop filter and search, then a product and back: both still apply.
  await page.getByRole('button', { name: '按店铺过滤' }).click();
  await page.getByRole('option', { name: '北岸数码专营店' }).click();
  await page.getByRole('searchbox', { name: '搜索商品' }).fill('马克杯');
  // Every fifth product is a mug and every third is in this shop: 60 / 15 = 4.
  await expect(total(page)).toHaveText('4 个商品');
  await expect(cards(page)).toHaveCount(4);

  await cards(page).first().click();
  const back = page.getByRole('button', { name: '返回商品列表' });
  await expect(back).toBeVisible();
  await back.click();
  await expect(page.getByRole('searchbox', { name: '搜索商品' })).toHaveValue('马克杯');
  await expect(page.getByRole('button', { name: '按店铺过滤' })).toContainText('北岸数码专营店');
  await expect(total(page)).toHaveText('4 个商品');

  await page.getByRole('button', { name: '清除筛选' }).first().click();
  await expect(total(page)).toHaveText('60 个商品');

  // The item id, the operator's usual key, and the shop find products too.
  await page.getByRole('searchbox', { name: '搜索商品' }).fill(demoProduct(17).productId);
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).first()).toHaveAttribute('aria-label', `商品：${demoProduct(17).title}`);
  await page.getByRole('searchbox', { name: '搜索商品' }).fill('北岸数码');
  await expect(total(page)).toHaveText('20 个商品');
  await page.getByRole('button', { name: '清除筛选' }).first().click();
  await expect(total(page)).toHaveText('60 个商品');

  // Scroll well down, open a product there, come back to the same place.
  const main = page.locator('main.shell-main');
  await main.evaluate((el) => el.scrollTo({ top: 1400 }));
  await expect.poll(() => main.evaluate((el) => el.scrollTop)).toBeGreaterThan(1000);
  const before = await main.evaluate((el) => el.scrollTop);
  const scrolled = await main.evaluate((el) => el.scrollTop);
  // A card well inside the view.
  const label = await page.evaluate(() => {
    const inView = [...document.querySelectorAll('article[aria-label^="商品："]')].find((el) => {
      const r = el.getBoundingClientRect();
      return r.top > 150 && r.bottom < window.innerHeight - 120;
    });
    return inView?.getAttribute('aria-label') ?? null;
  });
  expect(label).not.toBeNull();
  const title = label!.slice('商品：'.length);
  await page.getByRole('article', { name: label!, exact: true }).click();
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
  // The detail screen starts at its top.
  await expect.poll(() => main.evaluate((el) => el.scrollTop)).toBe(0);
  await snap(page, testInfo, 'detail-light');

  await page.getByRole('button', { name: '切换明暗主题' }).click();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  await snap(page, testInfo, 'detail-dark');

  await page.getByRole('button', { name: '返回商品列表' }).click();
  await expect(total(page)).toHaveText('60 个商品');
  await expect.poll(() => main.evaluate((el) => el.scrollTop)).toBe(scrolled);
  expect(scrolled).toBeGreaterThanOrEqual(before - 1);
  await expect(page.getByRole('article', { name: label!, exact: true })).toBeInViewport();
  await snap(page, testInfo, 'manage-dark');
});
