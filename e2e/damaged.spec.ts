// A library with a hand-corrupted product in the real app: it shows as one failed item with
// what happened and what to do, beside the whole products, and it can be deleted.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { openSignedIn, type RunningApp, stopAfterTest, tempDir } from './helpers';
import { demoProduct, seedLibrary } from './library-seed';

let app: RunningApp | null = null;

test.afterEach(async ({}, testInfo) => {
  await stopAfterTest(app, testInfo);
  app = null;
});

async function open(home: string): Promise<Page> {
  const opened = await openSignedIn({}, home);
  app = opened.app;
  return opened.page;
}

test('a corrupted product shows as one damaged item that can be deleted, and stays deleted', async () => {
  const home = tempDir('kx-e2e-damaged-');
  const dataDir = path.join(home, 'data');
  const products = [0, 1, 2].map(demoProduct);
  seedLibrary(dataDir, products);
  // The middle one, spoilt by hand: its SKU list holds a null.
  const damaged = products[1]!;
  const file = path.join(dataDir, 'products', damaged.productId, 'snapshot.json');
  fs.writeFileSync(file, JSON.stringify({ ...damaged, skus: [null] }, null, 2));

  let page = await open(home);
  const cards = page.locator('article[aria-label^="商品："]');
  await expect(cards).toHaveCount(2);
  await expect(page.getByRole('article', { name: `商品：${products[0]!.title}` })).toBeVisible();
  await expect(page.getByRole('article', { name: `商品：${products[2]!.title}` })).toBeVisible();

  const item = page.getByRole('article', { name: `商品卡：${damaged.url}` });
  await expect(item).toContainText('商品数据已损坏，无法打开，可点重试重新导入，或删除它');
  await expect(item).toContainText('导入失败');

  await item.getByRole('button', { name: '删除此失败导入' }).click();
  await expect(item).toHaveCount(0);
  await expect(cards).toHaveCount(2);
  expect(fs.existsSync(path.dirname(file))).toBe(false);

  await app!.stop();
  page = await open(home);
  await expect(page.locator('article[aria-label^="商品："]')).toHaveCount(2);
  await expect(page.getByRole('article', { name: `商品卡：${damaged.url}` })).toHaveCount(0);
});
