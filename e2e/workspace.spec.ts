// The signed-in workspace through the real app against the reference back-end:
// sign-up, remembered sign-in across restarts, and importing with a failure and a retry.
import { expect, test, type Page } from '@playwright/test';
import { startBackend, type TestBackend } from './backend';
import { type RunningApp, startApp, stopAfterTest, tempDir } from './helpers';

let backend: TestBackend;
let app: RunningApp | null = null;

test.beforeEach(async () => {
  // Two imports of trial quota: the third link of a paste fails until support grants more.
  backend = await startBackend({ trialImport: 2 });
});

test.afterEach(async ({}, testInfo) => {
  await stopAfterTest(app, testInfo);
  app = null;
  await backend.stop();
});

async function open(home: string, env: Record<string, string> = {}): Promise<Page> {
  app = await startApp({ VITE_API_BASE: backend.base, ...env }, home);
  const { page } = await app.connect();
  return page;
}

async function restart(home: string): Promise<Page> {
  await app!.stop();
  return open(home);
}

const EMAIL = 'ops@example.cn';
const PASSWORD = 'Passw0rd-2026';

test('register, sign out, sign in with remember, and come back signed in after a restart', async () => {
  const home = tempDir('kx-e2e-ws-');
  let page = await open(home);
  await page.getByRole('button', { name: '还没有账号？注册新账号' }).click();
  await page.getByLabel('邮箱').fill(EMAIL);
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
  const submit = page.getByRole('button', { name: '注册', exact: true });
  await expect(submit).toBeDisabled();
  await page.getByRole('checkbox', { name: /用户协议/ }).check();
  await submit.click();
  await expect(page.getByRole('button', { name: '用户菜单' })).toContainText(EMAIL);

  await page.getByRole('button', { name: '用户菜单' }).click();
  await page.getByRole('menuitem', { name: '退出登录' }).click();
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
  await expect(page.getByLabel('邮箱')).toHaveValue(EMAIL);

  await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await expect(page.getByRole('checkbox', { name: '记住密码' })).toBeChecked();
  await page.getByLabel('密码', { exact: true }).press('Enter');
  await expect(page.getByRole('button', { name: '用户菜单' })).toContainText(EMAIL);

  page = await restart(home);
  await expect(page.getByRole('button', { name: '用户菜单' })).toContainText(EMAIL);
  // Nothing secret is kept in the page's storage.
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(stored).not.toContain(PASSWORD);
  expect(stored).not.toMatch(/refresh/i);
});

test('import three links with one failing, find the failure after a restart, and retry it', async () => {
  const home = tempDir('kx-e2e-ws-');
  let page = await open(home);
  await page.getByRole('button', { name: '还没有账号？注册新账号' }).click();
  await page.getByLabel('邮箱').fill(EMAIL);
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await page.getByRole('checkbox', { name: /用户协议/ }).check();
  await page.getByRole('button', { name: '注册', exact: true }).click();
  await expect(page.getByRole('button', { name: '用户菜单' })).toBeVisible();

  await page.getByRole('button', { name: '导入商品' }).first().click();
  const dialog = page.getByRole('dialog', { name: '导入商品' });
  await dialog
    .getByRole('textbox')
    .fill(
      [
        '好物推荐 https://item.taobao.com/item.htm?id=612345678。',
        'https://detail.tmall.com/item.htm?id=623456789',
        'https://item.taobao.com/item.htm?id=634567890',
      ].join('\n'),
    );
  await expect(dialog).toContainText('预计消耗 3 个商品导入额度');
  await dialog.getByRole('button', { name: '开始导入' }).click();
  const failure = page.getByText('导入额度不足，请前往「额度·账单」页充值');
  await expect(failure).toBeVisible({ timeout: 15_000 });
  // List rows carry the product id; grid cards show the failure's message.
  await page.getByRole('button', { name: '列表视图' }).click();
  await expect(page.locator('[data-key="612345678"]')).toBeVisible();
  await expect(page.locator('[data-key="623456789"]')).toBeVisible();
  await page.getByRole('button', { name: '网格视图' }).click();

  page = await restart(home);
  await expect(page.getByText('导入额度不足，请前往「额度·账单」页充值')).toBeVisible();
  expect(await backend.admin(['grant', EMAIL, 'import', '5'])).toBe(0);
  await page.getByRole('button', { name: '重试', exact: true }).click();
  await expect(page.getByText('导入额度不足，请前往「额度·账单」页充值')).toHaveCount(0, { timeout: 10_000 });
  await page.getByRole('button', { name: '列表视图' }).click();
  await expect(page.locator('[data-key="634567890"]')).toBeVisible();
});

test('in mock mode, signs in and imports without a back-end', async () => {
  const home = tempDir('kx-e2e-ws-');
  const page = await open(home, { VITE_USE_MOCK: '1' });
  await page.getByLabel('邮箱').fill('mock@example.cn');
  await page.getByLabel('密码', { exact: true }).fill('whatever1');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByRole('button', { name: '用户菜单' })).toBeVisible();
  await page.getByRole('button', { name: '导入商品' }).first().click();
  const dialog = page.getByRole('dialog', { name: '导入商品' });
  await dialog.getByRole('textbox').fill('https://item.taobao.com/item.htm?id=700100200');
  await dialog.getByRole('button', { name: '开始导入' }).click();
  await expect(page.getByText('Apple iPhone15 手机壳 苹果绿 秋季新款保护套')).toBeVisible({
    timeout: 10_000,
  });
});
