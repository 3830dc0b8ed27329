// A malformed processing history on disk never blanks the product screen: the host hands the UI
// a consistent state, and the images show as their originals.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { expect, test } from '@playwright/test';
import { signInMock, startApp, stopAfterTest, tempDir, type RunningApp } from './helpers';
import { demoProduct, seedLibrary } from './library-seed';

let app: RunningApp | null = null;
test.afterEach(async ({}, testInfo) => {
  await stopAfterTest(app, testInfo);
  app = null;
});

test('a malformed processing history shows the originals and the viewer still opens', async () => {
  const product = demoProduct(1);
  const home = tempDir('kx-e2e-pstate-');
  const data = path.join(home, 'data');
  seedLibrary(data, [product]);
  const version = {
    file: 'images/processed/00000000-v1.jpg',
    resultUrl: 'https://tos.test/r/1.jpg',
    prompt: '白底',
    at: '2026-01-01T00:00:00.000Z',
    idempotencyKey: '00000000-0000-4000-8000-000000000001',
  };
  const [first, second] = product.mainImageUrls;
  const malformed = {
    version: 1,
    images: {
      // A live version given as a number, and a list of versions that is no list.
      [first!]: { currentVersion: 2, versions: [version] },
      [second!]: { currentVersion: version.file, versions: { 0: version } },
    },
  };
  fs.writeFileSync(
    path.join(data, 'products', product.productId, 'process-state.json'),
    JSON.stringify(malformed),
  );
  app = await startApp({ VITE_USE_MOCK: '1' }, home);
  const { page } = await app.connect();
  await signInMock(page);

  await page.getByRole('article', { name: `商品：${product.title}` }).click();
  await page.getByRole('tab', { name: /^主图/ }).click();
  await expect(page.getByRole('button', { name: '图片 1', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: '图片 2', exact: true })).toBeVisible();
  await expect(page.getByText('✓ 已处理')).toHaveCount(0);

  await page.getByRole('button', { name: '图片 1', exact: true }).click();
  const viewer = page.getByRole('dialog', { name: '图片查看器' });
  await expect(viewer).toContainText('当前生效：原图');
  await expect(viewer.getByRole('button', { name: 'v1' })).toBeVisible();
  expect(app.output()).toContain('[image-process] image-process-state-repaired');
});
