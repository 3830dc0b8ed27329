// The import dialog through the real app against the reference back-end: one charge per product
// however often its link is pasted, links without a scheme, the balance read on opening, and a
// file of links.
import { expect, test, type Page } from '@playwright/test';
import type { LedgerPage } from '../shared/types';
import { startBackend, type TestBackend } from './backend';
import { type RunningApp, startApp, stopAfterTest, tempDir } from './helpers';

/**
 * Both are kept here so that the hook can stop them after a failure at any point of a test.
 */
let backend: TestBackend | null = null;
let app: RunningApp | null = null;

// The app goes first, so that it does not lose its back-end while still running. The optional call
// covers a test whose back-end never started.
test.afterEach(async ({}, testInfo) => {
  await stopAfterTest(app, testInfo);
  app = null;
  await backend?.stop();
  backend = null;
});

/**
 * The account is registered in the app, and the same pair logs in directly in importCharges, so
 * both see the same ledger. Each test has its own back-end, so the address is free to register
 * every time.
 */
const EMAIL = 'ops@example.cn';
const PASSWORD = 'Passw0rd-2026';

/**
 * Registers through the form, so the account starts with the trial grant the test chose for its
 * back-end. The user menu appears only after signing in, which makes it the sign that the page is
 * ready.
 */
async function openRegistered(b: TestBackend): Promise<Page> {
  app = await startApp({ VITE_API_BASE: b.base }, tempDir('kx-e2e-dialog-'));
  const { page } = await app.connect();
  await page.getByRole('button', { name: '还没有账号？注册新账号' }).click();
  await page.getByLabel('邮箱').fill(EMAIL);
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await page.getByRole('checkbox', { name: /用户协议/ }).check();
  await page.getByRole('button', { name: '注册', exact: true }).click();
  await expect(page.getByRole('button', { name: '用户菜单' })).toBeVisible();
  return page;
}

/** The account's import charges as the back-end books them. */
async function importCharges(b: TestBackend): Promise<LedgerPage['entries']> {
  // Logs in over HTTP on its own instead of borrowing the app's session, so the charges are read
  // independently of what the app displays.
  const login = await fetch(`${b.base}/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  });
  // Checked before the body is used, so a refused login fails here and not later as a missing
  // token.
  expect(login.status).toBe(200);
  const { accessToken } = (await login.json()) as { accessToken: string };
  // The filter leaves out grants and top-ups. A page of 100 holds far more than these tests can
  // charge, so a doubled charge cannot slip onto a second page.
  const res = await fetch(`${b.base}/v1/me/ledger?type=import&direction=consume&pageSize=100`, {
    headers: { authorization: `Bearer ${accessToken}` },
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as LedgerPage).entries;
}

test('the same link twice and a link without a scheme: each product imported and charged once', async () => {
  // 20 granted minus 2 products imported gives the 18 expected at the end.
  backend = await startBackend({ trialImport: 20 });
  const page = await openRegistered(backend);

  await page.getByRole('button', { name: '导入商品' }).first().click();
  const dialog = page.getByRole('dialog', { name: '导入商品' });
  await expect(dialog).toContainText('剩余导入额度 20');
  await dialog
    .getByRole('textbox', { name: '商品链接' })
    .fill(
      [
        '今日上新',
        '好物推荐 https://item.taobao.com/item.htm?id=612345678。',
        'item.taobao.com/item.htm?id=623456789',
        'https://item.taobao.com/item.htm?id=612345678',
        '复制这段文字打开淘宝',
      ].join('\n'),
    );
  // Of the five lines, three hold a link: 612345678, 623456789 without a scheme, and 612345678
  // again. The first and last hold none and are ignored. Merging the repeat leaves two products,
  // hence the cost of 2 on the next line.
  await expect(dialog).toContainText('识别 3 条链接，忽略 2 行，其中 1 条重复已合并');
  await expect(dialog).toContainText('预计消耗 2 个商品导入额度');
  await dialog.getByRole('button', { name: '开始导入' }).click();

  await page.getByRole('button', { name: '列表视图' }).click();
  await expect(page.locator('[data-key="612345678"]')).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('[data-key="623456789"]')).toBeVisible({ timeout: 15_000 });
  // The whole batch is over before the ledger is read: a repeat would be fetched last.
  await expect(page.getByText('导入完成')).toBeVisible({ timeout: 15_000 });

  const charges = await importCharges(backend);
  // Sorting removes any dependence on ledger order. The whole list is compared, so an extra charge
  // for the repeated link would fail as surely as a missing one.
  expect(charges.map((e) => [e.ref, e.delta]).sort()).toEqual([
    ['612345678', -1],
    ['623456789', -1],
  ]);

  // Opened again, the dialog shows what is left after the batch.
  await page.getByRole('button', { name: '导入商品' }).first().click();
  await expect(dialog).toContainText('剩余导入额度 18');
});

test('a top-up unlocks the dialog when it opens, and a CSV file of links is imported', async () => {
  // Without a trial grant the new account starts at zero, which is what locks the dialog.
  backend = await startBackend({ trialImport: 0 });
  const page = await openRegistered(backend);

  await page.getByRole('button', { name: '导入商品' }).first().click();
  const dialog = page.getByRole('dialog', { name: '导入商品' });
  await expect(dialog).toContainText('导入额度已耗尽，请前往「额度·账单」页充值后重试。');
  await dialog.getByRole('button', { name: '取消' }).click();

  // The grant is made on the back-end, behind the app's back, so the app can learn of it only by
  // asking for the balance again.
  expect(await backend.admin(['grant', EMAIL, 'import', '5'])).toBe(0);
  await page.getByRole('button', { name: '导入商品' }).first().click();
  await expect(dialog).toContainText('剩余导入额度 5');
  await expect(dialog.getByText(/导入额度已耗尽/)).toHaveCount(0);

  // The rows cover a quoted cell with a comma in it, a link without a scheme and a repeated link,
  // with CRLF line ends.
  const csv = [
    '标题,链接',
    '"手机壳, 绿色",https://item.taobao.com/item.htm?id=645678901',
    '数据线,detail.tmall.com/item.htm?id=656789012',
    '重复,https://item.taobao.com/item.htm?id=645678901',
  ].join('\r\n');
  // The file is handed over from memory, so nothing has to be written to disk.
  await dialog.getByLabel('选择链接文件').setInputFiles({
    name: '链接.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(csv, 'utf8'),
  });
  // Three rows hold links and the header is the one ignored line. The third link repeats the
  // first, leaving two products.
  await expect(dialog).toContainText('识别 3 条链接，忽略 1 行，其中 1 条重复已合并');
  // Links from a file are counted without being copied into the text field.
  await expect(dialog.getByRole('textbox', { name: '商品链接' })).toHaveValue('');
  await dialog.getByRole('button', { name: '开始导入' }).click();

  await page.getByRole('button', { name: '列表视图' }).click();
  await expect(page.locator('[data-key="645678901"]')).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('[data-key="656789012"]')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('导入完成')).toBeVisible({ timeout: 15_000 });
  expect((await importCharges(backend)).map((e) => e.ref).sort()).toEqual(['645678901', '656789012']);
});
