// CSV export through the real app: the host's save dialog is answered by KESTRIX_SAVE_DIALOG.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { parse } from 'csv-parse/sync';
import { expect, test, type Page } from '@playwright/test';
import { type RunningApp, signInMock, startApp, stopAfterTest, tempDir } from './helpers';
import { demoProduct, seedLibrary } from './library-seed';

/**
 * Set by open() and cleared by the hook, so each test stops the app it started itself.
 */
let app: RunningApp | null = null;

test.afterEach(async ({}, testInfo) => {
  await stopAfterTest(app, testInfo);
  app = null;
});

// Shown newest first: A, then B, then C (whose SKUs have no price).
const A = demoProduct(1);
const B = demoProduct(2);
const C = demoProduct(3);

/**
 * Starts the app over a fresh library and returns its page. The library is seeded before the
 * start, so the app finds the products when it first reads the folder. saveDialog is either the
 * path the save dialog answers with or the word cancel. Waiting for C, the last in the list, makes
 * sure the products are drawn before a test picks any.
 */
async function open(saveDialog: string): Promise<Page> {
  const home = tempDir('kx-e2e-export-');
  seedLibrary(path.join(home, 'data'), [A, B, C]);
  app = await startApp({ VITE_USE_MOCK: '1', KESTRIX_SAVE_DIALOG: saveDialog }, home);
  const { page } = await app.connect();
  await signInMock(page);
  await expect(page.getByRole('article', { name: `商品：${C.title}` })).toBeVisible();
  return page;
}

/**
 * The order of calls matters, because the export follows the order of picking. check() leaves a
 * ticked box ticked, so a repeated call would not unselect the product.
 */
const pick = (page: Page, title: string) =>
  page
    .getByRole('article', { name: `商品：${title}` })
    .getByRole('checkbox')
    .check();

test('exports two products in the order they were picked, B before A', async () => {
  const file = path.join(tempDir('kx-e2e-export-out-'), '导出.csv');
  const page = await open(file);
  // B is picked first although A stands above it in the list, so an export in list order would
  // fail the check below.
  await pick(page, B.title);
  await pick(page, A.title);
  // Without exact, the name would also match any button whose label merely contains these
  // characters.
  await page.getByRole('button', { name: '导出', exact: true }).click();

  // The success dialog is awaited before the file is read, since the click returns before the
  // export has finished.
  const dialog = page.getByRole('dialog', { name: '导出成功' });
  await expect(dialog).toContainText('表格已导出。');
  await expect(dialog).toContainText(`文件位置：${file}`);
  await page.screenshot({ path: test.info().outputPath('export-success.png') });

  // With relaxColumnCount off, the parser throws on a row whose number of columns differs, so
  // parsing also checks that every row has the same width.
  const rows = parse(fs.readFileSync(file, 'utf8'), { relaxColumnCount: false }) as string[][];
  // Drops the header, then the SKU rows, which leave the first column empty. What remains is one
  // row per product, numbered from 1.
  const productRows = rows.slice(1).filter((r) => r[0] !== '');
  expect(productRows.map((r) => [r[0], r[1], r[2]])).toEqual([
    ['1', B.productId, B.title],
    ['2', A.productId, A.title],
  ]);
  // Header, then each product row and its nine SKU rows.
  expect(rows).toHaveLength(1 + 2 * 10);

  await dialog.getByRole('button', { name: '完成' }).click();
  await expect(dialog).toBeHidden();
});

test('a product without prices stops the export and is listed once', async () => {
  const file = path.join(tempDir('kx-e2e-export-out-'), 'never.csv');
  // The save dialog would answer with a real path here, so a missing file at the end means the
  // export was stopped, not cancelled.
  const page = await open(file);
  await pick(page, C.title);
  await pick(page, A.title);
  await page.getByRole('button', { name: '导出', exact: true }).click();

  const dialog = page.getByRole('dialog', { name: '无法导出' });
  await expect(dialog).toContainText('以下商品缺少必填信息（标题 / 价格），请补全后再导出：');
  // C has several SKUs without a price, yet its title may appear once only: the list is by
  // product, not by SKU.
  await expect(dialog.getByText(C.title)).toHaveCount(1);
  await expect(dialog).toContainText('（缺价格）');
  await expect(dialog).not.toContainText(A.title);
  await page.screenshot({ path: test.info().outputPath('export-validation.png') });
  expect(fs.existsSync(file)).toBe(false);
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
});

test('"导出其余" exports the complete products of a selection with an incomplete one', async () => {
  const file = path.join(tempDir('kx-e2e-export-out-'), '其余.csv');
  const page = await open(file);
  await pick(page, C.title);
  await pick(page, B.title);
  await pick(page, A.title);
  await page.getByRole('button', { name: '导出', exact: true }).click();

  const refused = page.getByRole('dialog', { name: '无法导出' });
  await expect(refused).toContainText('以下商品缺少必填信息（标题 / 价格），请补全后再导出：');
  await expect(refused).toContainText('（缺价格）');
  // Nothing may be written while the offer is still open, so the file read later can only come
  // from the export of the rest.
  expect(fs.existsSync(file)).toBe(false);
  await page.screenshot({ path: test.info().outputPath('export-rest-offer.png') });
  // Three were picked and one is incomplete, so the button must offer 3 - 1 = 2.
  await refused.getByRole('button', { name: '导出其余 2 件' }).click();

  const done = page.getByRole('dialog', { name: '导出成功' });
  await expect(done).toContainText(`文件位置：${file}`);
  const rows = parse(fs.readFileSync(file, 'utf8'), { relaxColumnCount: false }) as string[][];
  const productRows = rows.slice(1).filter((r) => r[0] !== '');
  // In the order picked, without the one left out.
  expect(productRows.map((r) => [r[0], r[1], r[2]])).toEqual([
    ['1', B.productId, B.title],
    ['2', A.productId, A.title],
  ]);
  expect(rows.some((r) => r.includes(C.productId))).toBe(false);
  // 1 header + 2 products of 10 rows each = 21. This also catches SKU rows of C that do not carry
  // its product id, which the check above would miss.
  expect(rows).toHaveLength(1 + 2 * 10);
});

test('a product the export refused opens its detail screen from the list', async () => {
  const page = await open(path.join(tempDir('kx-e2e-export-out-'), 'never.csv'));
  await pick(page, C.title);
  await page.getByRole('button', { name: '导出', exact: true }).click();
  const refused = page.getByRole('dialog', { name: '无法导出' });
  // Only incomplete products: there is no rest to export.
  await expect(refused.getByRole('button', { name: /其余/ })).toHaveCount(0);
  // The title in the refusal is itself a button: it closes the dialog and leads to the product
  // that needs completing.
  await refused.getByRole('button', { name: C.title }).click();
  await expect(refused).toBeHidden();
  await expect(page.getByRole('heading', { name: C.title })).toBeVisible();
  await expect(page.getByRole('button', { name: '返回商品列表' })).toBeVisible();
});

test('cancelling the save dialog shows nothing', async () => {
  // The word cancel takes the place of a path, so the save dialog is answered as if the user had
  // dismissed it.
  const page = await open('cancel');
  await pick(page, A.title);
  const exportButton = page.getByRole('button', { name: '导出', exact: true });
  await exportButton.click();
  // The run is over once the button is enabled again; no dialog came up.
  await expect(exportButton).toBeEnabled();
  // This also passes when the attribute is absent altogether, so the button need not carry
  // aria-busy while idle.
  await expect(exportButton).not.toHaveAttribute('aria-busy', 'true');
  // Give a late dialog the chance to show up before saying none did.
  await page.waitForTimeout(300);
  // No name is given, so a success, a refusal or an error dialog would each fail the test.
  await expect(page.getByRole('dialog')).toHaveCount(0);
});
