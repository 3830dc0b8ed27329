// The session through the real app against the reference back-end, once the access token has run
// out (the back-end's clock is moved on): the credits page, an image batch, and an import batch
// that the end of the session cuts off.
import { expect, test, type Page } from '@playwright/test';
import { startBackend, type TestBackend } from './backend';
import { type RunningApp, startApp, stopAfterTest, tempDir } from './helpers';

let backend: TestBackend | null = null;
let app: RunningApp | null = null;

test.afterEach(async ({}, testInfo) => {
  await stopAfterTest(app, testInfo);
  app = null;
  await backend?.stop();
  backend = null;
});

const EMAIL = 'ops@example.cn';
const PASSWORD = 'Passw0rd-2026';
/** Past the access tokens' 15 minutes, well inside the refresh tokens' 30 days. */
const IDLE_MS = 16 * 60_000;

async function open(options: { assets?: boolean; trialImport?: number } = {}): Promise<Page> {
  backend = await startBackend(options);
  const env: Record<string, string> = { VITE_API_BASE: backend.base };
  if (backend.caFile) env.NODE_EXTRA_CA_CERTS = backend.caFile;
  app = await startApp(env, tempDir('kx-e2e-session-'));
  const { page } = await app.connect();
  await page.getByRole('button', { name: '还没有账号？注册新账号' }).click();
  await page.getByLabel('邮箱').fill(EMAIL);
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await page.getByRole('checkbox', { name: /用户协议/ }).check();
  await page.getByRole('button', { name: '注册', exact: true }).click();
  await expect(page.getByRole('button', { name: '用户菜单' })).toBeVisible();
  return page;
}

async function importLinks(page: Page, links: string[]) {
  await page.getByRole('button', { name: '导入商品' }).first().click();
  const dialog = page.getByRole('dialog', { name: '导入商品' });
  await dialog.getByRole('textbox').fill(links.join('\n'));
  await dialog.getByRole('button', { name: '开始导入' }).click();
}

test('the credits page after the token ran out keeps the operator signed in', async () => {
  const page = await open();
  backend!.advanceClock(IDLE_MS);
  // Quota and ledger load together, both meet the refusal and both refresh.
  await page.getByRole('button', { name: '额度·账单' }).click();
  await expect(page.getByText('暂无消费记录')).toBeVisible();
  await expect(page.getByText('20', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: '用户菜单' })).toBeVisible();

  // The renewed session is the one in use: the next expiry is handled the same way.
  backend!.advanceClock(IDLE_MS);
  await page.getByRole('tab', { name: '充值记录' }).click();
  await expect(page.getByText('试用赠送').first()).toBeVisible();
  await expect(page.getByRole('button', { name: '用户菜单' })).toBeVisible();
});

test('the first image batch after the token ran out processes every image', async () => {
  const page = await open({ assets: true });
  await importLinks(page, ['https://item.taobao.com/item.htm?id=700001']);
  await page.getByRole('article', { name: /^商品：/ }).click();
  await page.getByRole('tab', { name: /^主图/ }).click();
  await page.getByRole('button', { name: '图片 1', exact: true }).press(' ');
  await page.getByRole('button', { name: '图片 2', exact: true }).press(' ');
  await page.getByPlaceholder('描述要怎么处理，或点选预制项…').fill('去掉背景里的杂物');

  backend!.advanceClock(IDLE_MS);
  await page.getByRole('button', { name: 'AI改图' }).click();
  await expect(page.getByRole('button', { name: '图片 1（已处理）' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('button', { name: '图片 2（已处理）' })).toBeVisible();
  await expect(page.getByText('⚠ 失败')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '用户菜单' })).toBeVisible();
});

test('links still to come when the session ends mid-batch come back after the next sign-in', async () => {
  const ids = Array.from({ length: 12 }, (_, i) => String(700100 + i));
  const links = ids.map((id) => `https://item.taobao.com/item.htm?id=${id}`);
  const page = await open();
  await importLinks(page, links);
  await expect(page.getByText('正在导入 4 / 12')).toBeVisible({ timeout: 15_000 });
  // Support disables the account; the next import finds the token expired and cannot renew it.
  expect(await backend!.admin(['disable', EMAIL])).toBe(0);
  backend!.advanceClock(IDLE_MS);
  await expect(page.getByRole('alert')).toContainText('登录已失效，请重新登录', { timeout: 15_000 });

  expect(await backend!.admin(['enable', EMAIL])).toBe(0);
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('button', { name: '列表视图' }).click();
  // Every link is either an imported product or a failed import that can be retried.
  for (const [i, id] of ids.entries()) {
    await expect(page.locator(`[data-key="${id}"], [title="${links[i]}"]`)).toHaveCount(1);
  }
  await expect(page.getByRole('button', { name: '重试', exact: true }).first()).toBeVisible();
});
