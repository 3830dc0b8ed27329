// The Miaoshou connection and the one-click upload through the real app, against the stand-ins
// of JD's portal, the Miaoshou web app and its object store. The sign-in window runs in the
// partition's own headless browser, so the stand-in signs in and clicks 「立即使用」 by itself.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { startDevsites, type Devsites } from '../devsites/server';
import { openSignedIn, type RunningApp, stopAfterTest, tempDir, waitFor } from './helpers';
import { demoProduct, seedLibrary } from './library-seed';

let app: RunningApp | null = null;
let sites: Devsites;

test.beforeAll(async () => {
  sites = await startDevsites();
});
test.afterAll(async () => {
  await sites.close();
});
test.beforeEach(() => {
  // The tests compare exact numbers of sign-ins and imports, so the records must start empty. The
  // automatic sign-in is chosen after the reset, and a test may override it before it connects.
  sites.reset();
  sites.setSwitches({ signIn: 'auto' });
});
test.afterEach(async ({}, testInfo) => {
  await stopAfterTest(app, testInfo);
  app = null;
});

const SHOP = '测试旗舰店';
/**
 * Finds the connection button in whatever state it is, since its name changes but keeps 妙手.
 * Limiting it to the sidebar leaves out other buttons with that word, such as the link shown after
 * an upload.
 */
const panel = (page: Page) => page.locator('.sidebar').getByRole('button', { name: /妙手/ });

async function open(home: string): Promise<Page> {
  const opened = await openSignedIn(sites.env, home);
  app = opened.app;
  return opened.page;
}

/**
 * Returns only once the shop's name is shown, so callers can upload straight away. The long
 * timeout covers a complete sign-in in the separate browser.
 */
async function connect(page: Page): Promise<void> {
  await page.getByRole('button', { name: '登录妙手', exact: true }).click();
  await expect(page.getByRole('button', { name: `妙手已登录 ${SHOP}，点击退出登录` })).toBeVisible({
    timeout: 30_000,
  });
}

async function snap(page: Page, testInfo: TestInfo, name: string) {
  const file = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path: file });
  await testInfo.attach(name, { path: file, contentType: 'image/png' });
}

const pick = (page: Page, title: string) =>
  page
    .getByRole('article', { name: `商品：${title}` })
    .getByRole('checkbox')
    .check();

test('connects through the portal, survives a restart without a JD sign-in, and signs out for good', async ({}, testInfo) => {
  const home = tempDir('kx-e2e-miaoshou-');
  // The folder that holds the sign-in session on disk; its presence and later removal are checked
  // directly.
  const partition = path.join(home, 'data', 'partitions', 'jdmiaoshou');
  let page = await open(home);

  await expect(panel(page)).toHaveAccessibleName('登录妙手');
  await snap(page, testInfo, 'panel-disconnected-light');
  // Slow the landing down so the connecting state can be seen.
  sites.setSwitches({ cookies: 'late' });
  // Clicked here without `connect`, which would wait past the connecting state that is to be
  // checked and pictured.
  await page.getByRole('button', { name: '登录妙手', exact: true }).click();
  await expect(page.getByRole('button', { name: '正在登录妙手，点击取消' })).toBeVisible();
  await expect(page.getByText('请按以下步骤操作')).toBeVisible();
  await snap(page, testInfo, 'panel-connecting-light');
  await expect(page.getByRole('button', { name: `妙手已登录 ${SHOP}，点击退出登录` })).toBeVisible({
    timeout: 30_000,
  });
  await expect(panel(page)).toContainText('妙手已登录');
  await snap(page, testInfo, 'panel-connected-light');
  expect(sites.records().signIns).toBe(1);
  expect(fs.existsSync(partition)).toBe(true);

  // Both themes of each state.
  await page.getByRole('button', { name: '切换明暗主题' }).click();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  await snap(page, testInfo, 'panel-connected-dark');

  // A restart forgets the connection, but the JD session in the partition stays.
  await app!.stop();
  // The second connection needs no picture of the connecting state, so the delay is taken off.
  sites.setSwitches({ cookies: 'ok' });
  page = await open(home);
  await expect(panel(page)).toHaveAccessibleName('登录妙手');
  await snap(page, testInfo, 'panel-disconnected-dark');
  await connect(page);
  // Still one: the connection was made again, but with the session kept in the partition and
  // without a new sign-in.
  expect(sites.records().signIns).toBe(1);

  // Signing out wipes the partition: JD asks for a sign-in again.
  await panel(page).click();
  const confirm = page.getByRole('dialog', { name: '退出妙手登录' });
  await expect(confirm).toContainText('退出后下次上货需重新登录妙手。');
  await snap(page, testInfo, 'disconnect-confirm-dark');
  await confirm.getByRole('button', { name: '退出登录' }).click();
  await expect(panel(page)).toHaveAccessibleName('登录妙手');
  // An existing folder is mapped to undefined so that `waitFor` keeps polling; the removal may
  // finish after the panel has already changed.
  await waitFor('the partition wiped', async () => (fs.existsSync(partition) ? undefined : true));

  sites.setSwitches({ cookies: 'late' });
  await page.getByRole('button', { name: '登录妙手', exact: true }).click();
  await expect(page.getByRole('button', { name: '正在登录妙手，点击取消' })).toBeVisible();
  await snap(page, testInfo, 'panel-connecting-dark');
  await expect(page.getByRole('button', { name: `妙手已登录 ${SHOP}，点击退出登录` })).toBeVisible({
    timeout: 30_000,
  });
  // The count rises this time, which shows that signing out removed the session and did not just
  // reset the panel.
  expect(sites.records().signIns).toBe(2);
});

test('a click while connecting cancels the attempt', async () => {
  // Replaces the automatic sign-in of `beforeEach`, so nobody completes the form and the attempt
  // stays open long enough to be cancelled.
  sites.setSwitches({ signIn: 'form' });
  const page = await open(tempDir('kx-e2e-miaoshou-'));
  await page.getByRole('button', { name: '登录妙手', exact: true }).click();
  const connecting = page.getByRole('button', { name: '正在登录妙手，点击取消' });
  await expect(connecting).toBeVisible();
  await connecting.click();
  await expect(panel(page)).toHaveAccessibleName('登录妙手');
  expect(sites.records().signIns).toBe(0);
});

test('uploads three products, one of them skipped as already uploaded', async ({}, testInfo) => {
  const home = tempDir('kx-e2e-upload-');
  // Number 3 is left out because `demoProduct(3)` has no prices and would stop the upload at
  // validation.
  const [A, B, C] = [demoProduct(1), demoProduct(2), demoProduct(4)];
  // Only B gets extra metadata: uploaded 86,400,000 ms ago, which is one day.
  seedLibrary(path.join(home, 'data'), [A, B, C], Date.now(), (p) =>
    p.productId === B.productId ? { uploadState: 'uploaded', uploadedAt: Date.now() - 86_400_000 } : {},
  );
  const page = await open(home);
  await connect(page);
  // Picked one after another, because the import is later compared with the ids in this order.
  for (const p of [A, B, C]) await pick(page, p.title);

  await page.getByRole('button', { name: '一键上货' }).click();
  const confirm = page.getByRole('dialog', { name: '确认上货' });
  await expect(confirm).toContainText('已选 3 件商品，其中 1 件已上货。');
  await snap(page, testInfo, 'skip-uploaded');
  await confirm.getByRole('button', { name: '确认上货 2 件' }).click();
  await expect(page.getByText('正在上货到妙手 · 2 个商品')).toBeVisible();
  await expect(page.getByText('成功上架 2 个商品').first()).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('button', { name: '去妙手查看' })).toBeVisible();
  await snap(page, testInfo, 'upload-done');

  // B carries the mark from its seeded metadata, A and C from the upload that just ended.
  for (const p of [A, B, C]) {
    await expect(page.getByRole('article', { name: `商品：${p.title}` })).toContainText('已上货');
  }
  const imports = sites.records().imports;
  // Both products travel in a single import, in the order they were picked and without B.
  expect(imports).toHaveLength(1);
  expect(imports[0]!.productIds).toEqual([A.productId, C.productId]);
  expect(imports[0]!.fileName).toContain(A.title.slice(0, 4));
  // The object store never saw a cookie, though the partition holds one for it.
  expect(
    sites.records().puts.map((p) => Object.keys(p.headers).filter((h) => h.toLowerCase() === 'cookie')),
  ).toEqual([[]]);
});

test('each way an upload can fail says so, in the bar, the notice or the dialog', async ({}, testInfo) => {
  const home = tempDir('kx-e2e-upload-fail-');
  const [A, C] = [demoProduct(1), demoProduct(3)];
  seedLibrary(path.join(home, 'data'), [A, C]);
  const page = await open(home);
  await connect(page);
  await pick(page, A.title);
  const upload = page.getByRole('button', { name: '一键上货' });
  // Filters by the failure text so that no other status element is closed. Each round closes its
  // bar, or the next one could find the old bar still there.
  const closeBar = () =>
    page.getByRole('status').filter({ hasText: '上货失败' }).getByRole('button', { name: '关闭' }).click();

  // The session is gone before anything is sent: a notice, no bar, nothing marked.
  sites.setSwitches({ session: 'expired' });
  await upload.click();
  await expect(page.getByText('妙手登录已失效，请重新连接妙手后再上货')).toBeVisible({ timeout: 20_000 });
  // A count of 0 is met at once while nothing is shown, so this check means something only after
  // the notice has appeared.
  await expect(page.getByText(/正在上货到妙手/)).toHaveCount(0);
  await expect(page.getByRole('article', { name: `商品：${A.title}` })).not.toContainText('上货失败');

  // Each row breaks one step and puts right what the previous case broke: the first restores the
  // session, the second the object store.
  const failures: [Parameters<Devsites['setSwitches']>[0], string][] = [
    [{ session: 'ok', oss: 'html' }, '妙手登录已失效，上货已中断，请重新连接后重试'],
    [{ oss: 'ok', submit: 'refuse' }, '妙手未受理本次上货：店铺授权已过期'],
    [{ submit: 'refuse-no-msg' }, '妙手未受理本次上货：请稍后重试'],
  ];
  for (const [switches, reason] of failures) {
    sites.setSwitches(switches);
    await upload.click();
    // The same reason must show in two places, told apart by the separator: a dot here and a colon
    // in the next check.
    await expect(page.getByText(`上货失败 · ${reason}`)).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText(`上货失败：${reason}`)).toBeVisible();
    await expect(page.getByRole('button', { name: '导出 CSV 手动上传' }).last()).toBeVisible();
    await expect(page.getByRole('article', { name: `商品：${A.title}` })).toContainText('上货失败');
    // The switch values make the picture names distinct: upload-ok-html, upload-ok-refuse and
    // upload-refuse-no-msg.
    await snap(page, testInfo, `upload-${Object.values(switches).join('-')}`);
    await closeBar();
  }

  // A product without a price never leaves: the validation dialog names it.
  sites.setSwitches({ submit: 'ok' });
  // `check` does nothing to a ticked box, so this holds whether or not A is still selected after
  // the failures.
  await pick(page, A.title);
  await pick(page, C.title);
  await upload.click();
  const dialog = page.getByRole('dialog', { name: '无法导出' });
  await expect(dialog).toContainText('以下商品缺少必填信息（标题 / 价格），请补全后再导出：');
  await expect(dialog).toContainText(`${C.title}（缺价格）`);
  await snap(page, testInfo, 'upload-validation');
  // Covers the whole test: neither the refused submissions nor the run stopped by validation left
  // an import behind.
  expect(sites.records().imports).toHaveLength(0);
});
