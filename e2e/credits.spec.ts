// The credits page through the real app in mock mode: quotas, both ledger tabs and the pager.
import { expect, test } from '@playwright/test';
import { signInMock, startApp, stopAfterTest, tempDir, type RunningApp } from './helpers';

let app: RunningApp | null = null;
test.afterEach(async ({}, testInfo) => {
  await stopAfterTest(app, testInfo);
  // Cleared so that a test failing before its own start does not hand the previous, already
  // stopped app to `stopAfterTest`, which returns at once on null.
  app = null;
});

test('shows both quotas and pages through the ledger', async () => {
  // The import quota of 0 is what makes the card show the warning checked below.
  app = await startApp({ VITE_USE_MOCK: '1', MOCK_QUOTA_IMPORT: '0' }, tempDir('kx-e2e-credits-'));
  const { page } = await app.connect();
  await signInMock(page);
  await page.getByRole('button', { name: '额度·账单' }).click();

  await expect(page.getByRole('heading', { name: '额度', exact: true })).toBeVisible();
  // The mock import quota is empty: the card warns.
  await expect(page.getByText('额度不足，请充值后继续使用')).toBeVisible();
  await expect(page.getByText('100', { exact: true })).toBeVisible();

  const table = page.getByRole('table');
  await expect(table.getByRole('columnheader', { name: '消费' })).toBeVisible();
  // The header row has the row role as well, so eleven rows are ten ledger entries on the first
  // page.
  await expect(table.getByRole('row')).toHaveCount(11);
  await page.getByRole('button', { name: '第 2 页' }).click();
  // Both `page` and `true` are valid aria-current values for the selected page button.
  await expect(page.getByRole('button', { name: '第 2 页' })).toHaveAttribute('aria-current', /page|true/);

  await page.getByRole('tab', { name: '充值记录' }).click();
  await expect(table.getByRole('columnheader', { name: '有效期' })).toBeVisible();
  // Several entries may have expired, and a locator matching more than one element fails the
  // visibility check without `first()`.
  await expect(table.getByText('已过期').first()).toBeVisible();

  await page.getByRole('button', { name: '联系客服充值' }).click();
  const dialog = page.getByRole('dialog', { name: '联系客服充值' });
  await expect(dialog).toContainText('请添加客服微信，发送你的账号邮箱完成充值。');
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
});
