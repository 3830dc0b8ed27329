// Failed imports beside products in the real app: the grid's rows fit the tallest card whatever
// kind fills the first row, and a failed import shows its whole item id and why it failed.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { type RunningApp, signInMock, startApp, stopAfterTest, tempDir } from './helpers';
import { demoProduct, seedLibrary } from './library-seed';

let app: RunningApp | null = null;

test.afterEach(async ({}, testInfo) => {
  await stopAfterTest(app, testInfo);
  app = null;
});

const FAILED = 10;
const PRODUCTS = 24;
const itemIdOf = (n: number) => String(810_000_000_000_000 + n);
// Long links, with the id at their end, where a cut would fall.
const linkOf = (n: number) =>
  `https://item.taobao.com/item.htm?spm=a21n57.1.0.0.5d1c523cXq7k2P&ali_trackid=2:mm_1_2_3&id=${itemIdOf(n)}`;

/** Failed imports are kept in staging/, newer than every product, so they come first. */
function seedFailures(dataDir: string, count: number, now: number): void {
  for (let n = 0; n < count; n++) {
    const dir = path.join(dataDir, 'staging', `failed${n}x`);
    fs.mkdirSync(dir, { recursive: true });
    const meta = {
      status: 'error',
      mtime: new Date(now + (count - n) * 1000).toISOString(),
      lastError: n % 2 ? '商品已下架或链接无效' : '抓取超时，请稍后重试',
      url: linkOf(n),
    };
    fs.writeFileSync(path.join(dir, 'meta.json'), JSON.stringify(meta, null, 2));
  }
}

async function open(): Promise<Page> {
  const home = tempDir('kx-e2e-rows-');
  const data = path.join(home, 'data');
  const now = Date.now();
  seedLibrary(
    data,
    Array.from({ length: PRODUCTS }, (_, n) => demoProduct(n + 1)),
    now,
  );
  seedFailures(data, FAILED, now);
  app = await startApp({ VITE_USE_MOCK: '1' }, home);
  const { page } = await app.connect();
  await signInMock(page);
  await expect(page.locator('article[aria-label^="商品："]').first()).toBeVisible();
  return page;
}

/**
 * Every drawn card: whether its content overflows its box (a cut line), whether the price line
 * ends inside it, and whether it overlaps any other card.
 */
async function cardFits(page: Page) {
  return page.evaluate(() => {
    const cells = [...document.querySelectorAll<HTMLElement>('.mg-grid > article')];
    const boxes = cells.map((el) => el.getBoundingClientRect());
    const problems: string[] = [];
    cells.forEach((card, i) => {
      const name = card.getAttribute('aria-label') ?? String(i);
      if (!name.startsWith('商品：')) return;
      const box = boxes[i]!;
      const price = card.querySelector('.lib-card__price')!.getBoundingClientRect();
      if (card.scrollHeight > card.clientHeight + 1) problems.push(`${name}: content cut`);
      if (price.height <= 0 || price.bottom > box.bottom - 1) problems.push(`${name}: price outside`);
      boxes.forEach((other, j) => {
        if (j === i) return;
        const overlap =
          Math.min(box.bottom, other.bottom) - Math.max(box.top, other.top) > 1 &&
          Math.min(box.right, other.right) - Math.max(box.left, other.left) > 1;
        if (overlap) problems.push(`${name}: overlaps ${cells[j]!.getAttribute('aria-label')}`);
      });
    });
    return {
      products: cells.filter((c) => c.getAttribute('aria-label')?.startsWith('商品：')).length,
      problems,
    };
  });
}

/** How much taller a row is than the tallest product card drawn in it. */
async function rowSlack(page: Page): Promise<number> {
  return page.evaluate(() => {
    const grid = document.querySelector<HTMLElement>('.mg-grid')!;
    const row = parseFloat(getComputedStyle(grid).gridAutoRows);
    const cards = [...grid.querySelectorAll<HTMLElement>(':scope > article[aria-label^="商品："]')];
    return row - Math.max(...cards.map((c) => c.getBoundingClientRect().height));
  });
}

async function snap(page: Page, testInfo: TestInfo, name: string) {
  await page.waitForTimeout(400);
  const file = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path: file });
  await testInfo.attach(name, { path: file, contentType: 'image/png' });
}

test('a grid whose first row is failed imports keeps every product card whole', async ({}, testInfo) => {
  const page = await open();
  const dock = page.getByRole('toolbar', { name: '批量操作' });
  await expect(dock.locator('.mg-count')).toHaveText(`${PRODUCTS} 个商品 · ${FAILED} 个失败链接`);

  // The first card is a failure, with its id whole and its reason.
  const first = page.locator('.mg-grid > article').first();
  await expect(first).toHaveAttribute('aria-label', `商品卡：${linkOf(0)}`);
  await expect(first).toContainText(`商品 ID ${itemIdOf(0)}`);
  await expect(first).toContainText('抓取超时，请稍后重试');

  await expect.poll(async () => (await cardFits(page)).products).toBeGreaterThan(0);
  expect((await cardFits(page)).problems).toEqual([]);
  // The row where failures give way to products, in view for the picture.
  await page.locator('main.shell-main').evaluate((el) => el.scrollTo({ top: 520 }));
  await page.waitForTimeout(200);
  expect((await cardFits(page)).problems).toEqual([]);
  await snap(page, testInfo, 'rows-failures-first');

  // A narrower window: other columns, measured again.
  const size = page.viewportSize() ?? { width: 1280, height: 800 };
  await page.setViewportSize({ width: Math.max(900, size.width - 300), height: size.height });
  await page.waitForTimeout(200);
  expect((await cardFits(page)).problems).toEqual([]);
  // And wide again: the rows shrink back to what the cards need, failures (which fill their
  // row) included, instead of keeping the height of the narrower columns.
  await page.setViewportSize(size);
  await page.waitForTimeout(200);
  expect((await cardFits(page)).problems).toEqual([]);
  expect(await rowSlack(page)).toBeLessThanOrEqual(2);

  // Once the failures are gone the first row is products; nothing is cut either way.
  await dock.getByRole('button', { name: '清除失败' }).click();
  const confirm = page.getByRole('dialog', { name: '清除失败链接' });
  await expect(confirm).toContainText(`确定要清除全部 ${FAILED} 个导入失败的链接吗？`);
  await confirm.getByRole('button', { name: '清除失败' }).click();
  await expect(page.getByText(`已清除 ${FAILED} 个失败链接`)).toBeVisible();
  await expect(dock.locator('.mg-count')).toHaveText(`${PRODUCTS} 个商品`);
  await expect(page.locator('.mg-grid > article').first()).toHaveAttribute('aria-label', /^商品：/);
  await page.waitForTimeout(200);
  expect((await cardFits(page)).problems).toEqual([]);
  await snap(page, testInfo, 'rows-products-only');
});

test('the list shows each failed import by its whole item id, with the reason', async ({}, testInfo) => {
  const page = await open();
  await page.getByRole('button', { name: '列表视图' }).click();
  const row = page.locator(`.lib-row[data-key="failed1x"]`);
  await expect(row).toContainText(`商品 ID ${itemIdOf(1)}`);
  await expect(row).toContainText('商品已下架或链接无效');
  await expect(row.getByRole('button', { name: '重试', exact: true })).toBeVisible();

  // Selected with a product, the delete dialog names each kind by its own name.
  await row.getByRole('checkbox').check();
  await page.locator('.lib-row:not(.lib-row--placeholder)').first().getByRole('checkbox').check();
  await page.getByRole('toolbar', { name: '批量操作' }).getByRole('button', { name: '删除' }).click();
  const dialog = page.getByRole('dialog', { name: '确认删除' });
  await expect(dialog).toContainText('确定要删除选中的 1 个商品和 1 个失败链接吗？');
  await snap(page, testInfo, 'rows-list-delete');
  await dialog.getByRole('button', { name: '确认删除' }).click();
  await expect(page.getByText('已删除 1 个商品和 1 个失败链接')).toBeVisible();
  await expect(page.getByRole('toolbar', { name: '批量操作' }).locator('.mg-count')).toHaveText(
    `${PRODUCTS - 1} 个商品 · ${FAILED - 1} 个失败链接`,
  );
});

test('the search field shows one focus ring, on its frame', async () => {
  const page = await open();
  const field = page.getByRole('searchbox', { name: '搜索商品' });
  await field.focus();
  const rings = await field.evaluate((input) => {
    const ring = (el: Element) => {
      const s = getComputedStyle(el);
      return s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0;
    };
    return { input: ring(input), frame: ring(input.closest('.mg-search')!) };
  });
  expect(rings).toEqual({ input: false, frame: true });
});
