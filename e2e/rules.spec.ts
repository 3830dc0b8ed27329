// Import rules through the real app: change, save, the leave guard's three outcomes,
// and the rules kept across a restart (mock mode: no back-end needed).
import { expect, test, type Page } from '@playwright/test';
import { type RunningApp, signInMock, startApp, stopAfterTest, tempDir } from './helpers';

let app: RunningApp | null = null;

test.afterEach(async ({}, testInfo) => {
  await stopAfterTest(app, testInfo);
  app = null;
});

async function open(home: string): Promise<Page> {
  app = await startApp({ VITE_USE_MOCK: '1' }, home);
  const { page } = await app.connect();
  return page;
}

test('rules are saved, guarded on leaving, and kept across a restart', async () => {
  const home = tempDir('kx-e2e-rules-');
  let page = await open(home);
  await signInMock(page);

  await page.getByRole('button', { name: '导入设置' }).click();
  await page.getByRole('button', { name: /^价格/ }).click();
  await page.getByRole('radio', { name: /按公式改价/ }).click();
  await page.getByLabel('价格比例（百分比）').fill('115');
  await expect(page.getByText('● 有未保存的修改')).toBeVisible();
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(page.getByText('导入设置已保存')).toBeVisible();
  await expect(page.getByText('已是最新设置')).toBeVisible();

  const manage = page.getByRole('button', { name: '商品管理' });
  const dialog = page.getByRole('dialog', { name: '未保存的修改' });

  // Cancel: stay with the edit.
  await page.getByLabel('价格比例（百分比）').fill('120');
  await manage.click();
  await dialog.getByRole('button', { name: '取消' }).last().click();
  await expect(page.getByLabel('价格比例（百分比）')).toHaveValue('120');

  // Discard: leave, and the edit is gone on return.
  await manage.click();
  await dialog.getByRole('button', { name: '丢弃并离开' }).click();
  await expect(page.getByRole('heading', { name: '商品管理' })).toBeVisible();
  await page.getByRole('button', { name: '导入设置' }).click();
  await page.getByRole('button', { name: /^价格/ }).click();
  await expect(page.getByLabel('价格比例（百分比）')).toHaveValue('115');

  // Save and leave: leaves only once saved.
  await page.getByRole('button', { name: /^库存/ }).click();
  await page.getByRole('radio', { name: /固定库存/ }).click();
  await page.getByLabel('固定库存值').fill('88');
  await manage.click();
  await dialog.getByRole('button', { name: '保存并离开' }).click();
  await expect(page.getByRole('heading', { name: '商品管理' })).toBeVisible();

  page = await (async () => {
    await app!.stop();
    return open(home);
  })();
  // The remembered session signs in by itself.
  await expect(page.getByRole('button', { name: '用户菜单' })).toBeVisible();
  await page.getByRole('button', { name: '导入设置' }).click();
  await expect(page.getByRole('button', { name: /^价格.*原价 × 115%/ })).toBeVisible();
  await expect(page.getByRole('button', { name: /^库存.*固定库存 · 88/ })).toBeVisible();
});
