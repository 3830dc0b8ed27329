// AI image processing through the real app in mock mode: the batch runs on the host without
// network, the processed version shows in the grid, and the export carries it.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { parse } from 'csv-parse/sync';
import { expect, test } from '@playwright/test';
import { signInMock, startApp, stopAfterTest, tempDir, type RunningApp } from './helpers';
import { demoProduct, seedLibrary } from './library-seed';

let app: RunningApp | null = null;
test.afterEach(async ({}, testInfo) => {
  await stopAfterTest(app, testInfo);
  app = null;
});

test('processes a main image, shows it as processed, and exports the processed version', async () => {
  const product = demoProduct(1);
  const home = tempDir('kx-e2e-process-');
  const out = path.join(tempDir('kx-e2e-process-out-'), 'processed.csv');
  seedLibrary(path.join(home, 'data'), [product]);
  app = await startApp({ VITE_USE_MOCK: '1', KESTRIX_SAVE_DIALOG: out }, home);
  const { page } = await app.connect();
  await signInMock(page);

  await page.getByRole('article', { name: `商品：${product.title}` }).click();
  await page.getByRole('tab', { name: /^主图/ }).click();
  // With nothing ticked a click opens the viewer; Space ticks the image.
  await page.getByRole('button', { name: '图片 2', exact: true }).press(' ');
  await expect(page.getByRole('tab', { name: /^主图/ })).toContainText('已选 1');
  await page.getByPlaceholder('描述要怎么处理，或点选预制项…').fill('去掉背景里的杂物');
  await page.getByRole('button', { name: 'AI改图' }).click();

  const processed = page.getByRole('button', { name: '图片 2（已处理）' });
  await expect(processed).toBeVisible();
  await expect(processed).toContainText('✓ 已处理');
  await expect(page.getByText('生效：处理版')).toHaveCount(1);

  // The viewer opens on it, titled by its place in the product, with its live version.
  await processed.click();
  const viewer = page.getByRole('dialog', { name: '图片查看器' });
  await expect(viewer).toContainText('主图 2');
  await expect(viewer.getByRole('button', { name: 'v1' })).toHaveAttribute('aria-pressed', 'true');
  await expect(viewer).toContainText('当前生效：v1');
  await page.keyboard.press('Escape');
  await expect(viewer).toBeHidden();

  // Stored on disk as the live version of that image.
  const state = JSON.parse(
    fs.readFileSync(path.join(home, 'data', 'products', product.productId, 'process-state.json'), 'utf8'),
  ) as { images: Record<string, { currentVersion: string; versions: { resultUrl: string }[] }> };
  const entry = state.images[product.mainImageUrls[1]!]!;
  expect(entry.currentVersion).toMatch(/^images\/processed\/[0-9a-f]{8}-v1\.jpg$/);

  // The export carries the processed version's remote copy in place of the second main image.
  await page.getByRole('button', { name: '返回商品列表' }).click();
  await page
    .getByRole('article', { name: `商品：${product.title}` })
    .getByRole('checkbox')
    .check();
  await page.getByRole('button', { name: '导出', exact: true }).click();
  await expect(page.getByRole('dialog', { name: '导出成功' })).toBeVisible();
  const rows = parse(fs.readFileSync(out, 'utf8')) as string[][];
  const header = rows[0]!;
  const productRow = rows[1]!;
  expect(productRow[header.indexOf('主图1链接')]).toBe(product.mainImageUrls[0]);
  expect(productRow[header.indexOf('主图2链接')]).toBe(entry.versions[0]!.resultUrl);
  expect(entry.versions[0]!.resultUrl).toMatch(
    /^https:\/\/[^/]+\/results\/2026-01-01\/mock-result-[0-9a-f]{8}\.jpg$/,
  );
});
