// The free local image fixes through the real app in mock mode: the fix runs on the host with
// sharp, the result is a local version beside the service one, a picture that cannot be fetched
// fails alone, and the export keeps the imported picture for a local version.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { parse } from 'csv-parse/sync';
import { expect, test } from '@playwright/test';
import sharp from 'sharp';
import { signInMock, startApp, stopAfterTest, tempDir, type RunningApp } from './helpers';
import { demoProduct, seedLibrary } from './library-seed';

let app: RunningApp | null = null;
test.afterEach(async ({}, testInfo) => {
  await stopAfterTest(app, testInfo);
  app = null;
});

interface StoredVersion {
  file: string;
  resultUrl: string;
  local?: true;
  fix?: string;
}

test('squares a processed main image for free, marks it local, and exports the imported picture', async () => {
  const product = demoProduct(2);
  const home = tempDir('kx-e2e-local-fix-');
  const data = path.join(home, 'data');
  const out = path.join(tempDir('kx-e2e-local-fix-out-'), 'local.csv');
  seedLibrary(data, [product]);
  const productDir = path.join(data, 'products', product.productId);
  // The second main image already has a live service version: a real 1200 × 600 picture on disk.
  const serviceFile = 'images/processed/00000000-v1.jpg';
  fs.mkdirSync(path.join(productDir, 'images', 'processed'), { recursive: true });
  await sharp({ create: { width: 1200, height: 600, channels: 3, background: '#2060d0' } })
    .jpeg()
    .toFile(path.join(productDir, ...serviceFile.split('/')));
  const second = product.mainImageUrls[1]!;
  const service = {
    file: serviceFile,
    resultUrl: 'https://tos.test/r/1.jpg',
    prompt: '去掉背景里的杂物',
    at: new Date().toISOString(),
    idempotencyKey: '00000000-0000-4000-8000-000000000001',
  };
  fs.writeFileSync(
    path.join(productDir, 'process-state.json'),
    JSON.stringify({
      version: 1,
      images: { [second]: { currentVersion: serviceFile, versions: [service] } },
    }),
  );

  app = await startApp({ VITE_USE_MOCK: '1', KESTRIX_SAVE_DIALOG: out }, home);
  const { page } = await app.connect();
  await signInMock(page);
  await page.getByRole('article', { name: `商品：${product.title}` }).click();
  await page.getByRole('tab', { name: /^主图/ }).click();
  await page.getByRole('button', { name: '图片 2（已处理）', exact: true }).press(' ');
  // The third has no version, and its imported picture is nothing the host can fetch.
  await page.getByRole('button', { name: '图片 3', exact: true }).press(' ');
  await page.getByRole('button', { name: '方图 800×800' }).click();

  await expect(page.getByText('生效：本地修图版')).toHaveCount(1);
  const failed = page.getByRole('button', { name: '图片 3', exact: true }).getByText('⚠ 失败');
  await expect(failed).toBeVisible();
  await failed.click();
  await expect(page.getByText('原图下载失败，请检查网络后重试')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('local-fix-grid.png') });

  const state = JSON.parse(fs.readFileSync(path.join(productDir, 'process-state.json'), 'utf8')) as {
    images: Record<string, { currentVersion: string; versions: StoredVersion[] }>;
  };
  const entry = state.images[second]!;
  expect(entry.versions).toHaveLength(2);
  expect(entry.versions[1]).toMatchObject({ resultUrl: '', local: true, fix: 'square800' });
  expect(entry.currentVersion).toBe(entry.versions[1]!.file);
  const made = await sharp(path.join(productDir, ...entry.versions[1]!.file.split('/'))).metadata();
  expect([made.width, made.height]).toEqual([800, 800]);
  expect(state.images[product.mainImageUrls[2]!]).toBeUndefined();

  // The viewer lists it beside the service version, marked local, and says what the export sends.
  await page.getByRole('button', { name: '图片 2（已处理）', exact: true }).click();
  const viewer = page.getByRole('dialog', { name: '图片查看器' });
  await expect(viewer.getByRole('button', { name: 'v2（本地修图）' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(viewer).toContainText('本地修图版没有网络地址，导出仍用原图');
  await expect(viewer.getByRole('button', { name: '重新生成' })).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('local-fix-viewer.png') });
  await page.keyboard.press('Escape');
  await expect(viewer).toBeHidden();

  await page.getByRole('button', { name: '返回商品列表' }).click();
  await page
    .getByRole('article', { name: `商品：${product.title}` })
    .getByRole('checkbox')
    .check();
  await page.getByRole('button', { name: '导出', exact: true }).click();
  await expect(page.getByRole('dialog', { name: '导出成功' })).toBeVisible();
  const rows = parse(fs.readFileSync(out, 'utf8')) as string[][];
  const header = rows[0]!;
  expect(rows[1]![header.indexOf('主图2链接')]).toBe(second);
});
