// The credits page through the real app: in mock mode quotas, both ledger tabs and the pager;
// against the reference back-end the consumption chart after a few imports.
import { expect, test } from '@playwright/test';
import { startBackend, type TestBackend } from './backend';
import { signInMock, startApp, stopAfterTest, tempDir, type RunningApp } from './helpers';

/**
 * Kept outside the tests so that the afterEach hook can still stop the app when a test body throws
 * halfway.
 */
let app: RunningApp | null = null;
// Playwright insists on a destructured first argument, hence the empty pattern. Resetting app to
// null keeps a later test that fails before its own start from handing over an app already
// stopped.
test.afterEach(async ({}, testInfo) => {
  await stopAfterTest(app, testInfo);
  app = null;
});

test('shows both quotas and pages through the ledger', async () => {
  // Only the import quota is set, to zero, which triggers the warning below. The image quota is
  // left to the mock, so the 100 expected further down is its own figure.
  app = await startApp({ VITE_USE_MOCK: '1', MOCK_QUOTA_IMPORT: '0' }, tempDir('kx-e2e-credits-'));
  const { page } = await app.connect();
  await signInMock(page);
  await page.getByRole('button', { name: '额度·账单' }).click();

  await expect(page.getByRole('heading', { name: '额度', exact: true })).toBeVisible();
  // The mock import quota is empty: the card warns.
  await expect(page.getByText('额度不足，请充值后继续使用')).toBeVisible();
  // The region keeps the import card out of the search, and exact stops a longer text that merely
  // contains 100 from matching.
  await expect(
    page.getByRole('region', { name: '图片处理额度' }).getByText('100', { exact: true }),
  ).toBeVisible();

  // A locator is looked up again at each use, so this one also serves the table of the second tab.
  const table = page.getByRole('table');
  await expect(table.getByRole('columnheader', { name: '消费' })).toBeVisible();
  // The header counts as a row too: 1 header + 10 entries = 11.
  await expect(table.getByRole('row')).toHaveCount(11);
  await page.getByRole('button', { name: '第 2 页' }).click();
  await expect(page.getByRole('button', { name: '第 2 页' })).toHaveAttribute('aria-current', /page|true/);

  await page.getByRole('tab', { name: '充值记录' }).click();
  // This column marks the top-up table, so waiting for it proves the tab has switched before its
  // rows are examined.
  await expect(table.getByRole('columnheader', { name: '有效期' })).toBeVisible();
  await expect(table.getByText('已过期').first()).toBeVisible();

  await page.getByRole('button', { name: '联系客服充值' }).click();
  const dialog = page.getByRole('dialog', { name: '联系客服充值' });
  await expect(dialog).toContainText('请添加客服微信，发送你的账号邮箱完成充值。');
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
});

test('charts the imports of today with the balance they left, by pointer and by keyboard', async () => {
  // The grant of 5 sets the figures below: two imports leave 5 - 2 = 3.
  const backend: TestBackend = await startBackend({ trialImport: 5 });
  // The finally block stops the back-end even when an expectation fails. The app is stopped later,
  // by the afterEach hook.
  try {
    app = await startApp({ VITE_API_BASE: backend.base }, tempDir('kx-e2e-credits-'));
    const { page } = await app.connect();
    await page.getByRole('button', { name: '还没有账号？注册新账号' }).click();
    await page.getByLabel('邮箱').fill('chart@example.cn');
    await page.getByLabel('密码', { exact: true }).fill('Passw0rd-2026');
    await page.getByRole('checkbox', { name: /用户协议/ }).check();
    await page.getByRole('button', { name: '注册', exact: true }).click();
    await expect(page.getByRole('button', { name: '用户菜单' })).toBeVisible();

    await page.getByRole('button', { name: '额度·账单' }).click();
    const chart = page.getByRole('region', { name: '消耗趋势' });
    // The trial grant alone is no consumption.
    await expect(chart.getByText('最近 30 天没有消耗')).toBeVisible();

    await page.getByRole('button', { name: '导入商品' }).first().click();
    const dialog = page.getByRole('dialog', { name: '导入商品' });
    await dialog
      .getByRole('textbox')
      .fill(
        [
          'https://item.taobao.com/item.htm?id=612345678',
          'https://item.taobao.com/item.htm?id=634567890',
        ].join('\n'),
      );
    await dialog.getByRole('button', { name: '开始导入' }).click();
    await page.getByRole('button', { name: '商品管理' }).click();
    await page.getByRole('button', { name: '列表视图' }).click();
    // The long timeout covers the import itself. Once the second link's product is there, the
    // first gets only the default wait.
    await expect(page.locator('[data-key="634567890"]')).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('[data-key="612345678"]')).toBeVisible();

    await page.getByRole('button', { name: '额度·账单' }).click();
    const days = chart.getByRole('img');
    await expect(days).toHaveCount(30);
    // The 30 days run from oldest to newest, so the last one, index 29, is today.
    const today = days.last();
    await expect(today).toHaveAttribute('aria-label', /：导入 2 个；图片 0 张；.*当天结束余额 导入 3/);
    await today.hover();
    const tip = page.getByRole('tooltip');
    await expect(tip).toContainText('导入 2 个');
    await expect(tip).toContainText('当天结束余额 导入 3');

    // Away from the chart, then in by keyboard: the tab stop is today.
    await page.mouse.move(0, 0);
    // The tooltip must be gone first; otherwise the check after focus() could pass on the one left
    // over from hovering.
    await expect(tip).toBeHidden();
    await today.focus();
    await expect(tip).toContainText('导入 2 个');
    await page.keyboard.press('ArrowLeft');
    await expect(tip).toContainText('导入 0 个');
    // One step left of index 29 is index 28, yesterday, when this new account had imported
    // nothing.
    await expect(days.nth(28)).toBeFocused();
  } finally {
    await backend.stop();
  }
});
