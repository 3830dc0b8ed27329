// Links waiting to be imported survive closing the app: queue a paste, pause it, close the app,
// start it again over the same data folder, and go on from where it stopped.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { expect, test } from '@playwright/test';
import { openSignedIn, stopAfterTest, tempDir, type RunningApp } from './helpers';

/**
 * Points to whichever app is running now. Tests that restart reassign it, so the hook stops the
 * second app, not the first.
 */
let app: RunningApp | null = null;

test.afterEach(async ({}, testInfo) => {
  await stopAfterTest(app, testInfo);
  app = null;
});

/**
 * Eight ids in ascending order, 710000100 to 710000107. Links are pasted in this order, and the
 * first test relies on the queue keeping it.
 */
const ids = Array.from({ length: 8 }, (_, n) => String(710000100 + n));
const link = (id: string) => `https://item.taobao.com/item.htm?id=${id}`;

/**
 * Reads the queue file directly, as item ids in stored order. A missing file counts as an empty
 * queue, so callers need not care whether the app empties the file or never wrote it. A link
 * without an id becomes an empty string, which shows up as a mismatch instead of vanishing.
 */
function waitingOnDisk(home: string): string[] {
  const file = path.join(home, 'data', 'import-queue.json');
  if (!fs.existsSync(file)) return [];
  const doc = JSON.parse(fs.readFileSync(file, 'utf8')) as { links: { url: string }[] };
  return doc.links.map((l) => new URL(l.url).searchParams.get('id') ?? '');
}

test('the waiting links come back after closing the app mid-import, and the import goes on', async ({}, testInfo) => {
  const home = tempDir('kx-e2e-queue-');
  let opened = await openSignedIn({}, home);
  app = opened.app;
  let page = opened.page;

  await page.getByRole('button', { name: '导入商品' }).first().click();
  const dialog = page.getByRole('dialog', { name: '导入商品' });
  await dialog.getByRole('textbox').fill(ids.map(link).join('\n'));
  await dialog.getByRole('button', { name: '开始导入' }).click();

  const bar = page.locator('.mg-progress');
  // The expectation retries until the count enters this range: the import is under way, yet enough
  // links remain to be paused.
  await expect(bar).toContainText(/正在导入 [2-5] \/ 8/);
  await expect(bar).toContainText('约剩');
  await bar.getByRole('button', { name: '暂停' }).click();
  await expect(bar).toContainText(/已暂停 \d \/ 8/);
  // Held: the count stays put.
  const held = await bar.locator('.mg-progress__title').textContent();
  // Leaves time for an import that is still running to move the count, which the next line would
  // notice.
  await page.waitForTimeout(1500);
  await expect(bar.locator('.mg-progress__title')).toHaveText(held!);
  // With a title of 已暂停 3 / 8 this gives 3, so the links left are ids.slice(3), the five from
  // 710000103 to 710000107. One digit is enough for a total of 8.
  const handled = Number(/已暂停 (\d)/.exec(held!)![1]);
  const left = ids.slice(handled);
  // Polled because the file may be written slightly after the bar changes. Both the ids and their
  // order must match.
  await expect.poll(() => waitingOnDisk(home)).toEqual(left);
  await page.screenshot({ path: testInfo.outputPath('paused.png') });

  // Closed in the middle, as the operator would quit it.
  await app.stop();

  // The same home folder is passed again; the queue on disk is what carries the waiting links over
  // to the new app.
  opened = await openSignedIn({}, home);
  app = opened.app;
  page = opened.page;
  const notice = page.getByRole('status').filter({ hasText: '上次有' });
  // The number must equal what was waiting at the pause, for example 8 - 3 = 5.
  await expect(notice).toHaveText(new RegExp(`上次有 ${left.length} 条链接未导入`));
  await page.screenshot({ path: testInfo.outputPath('restored.png') });
  await notice.getByRole('button', { name: '继续导入' }).click();
  await expect(page.locator('.mg-progress')).toContainText('导入完成', { timeout: 30_000 });
  await expect(notice).toHaveCount(0);
  expect(waitingOnDisk(home)).toEqual([]);

  await page.getByRole('button', { name: '列表视图' }).click();
  // Checks all eight, those imported before the restart as well as those after it.
  for (const id of ids) await expect(page.locator(`[data-key="${id}"]`)).toBeVisible();
});

test('cancelling drops the links still waiting, and a restart offers none', async () => {
  const home = tempDir('kx-e2e-queue-');
  let opened = await openSignedIn({}, home);
  app = opened.app;
  let page = opened.page;
  await page.getByRole('button', { name: '导入商品' }).first().click();
  const dialog = page.getByRole('dialog', { name: '导入商品' });
  await dialog.getByRole('textbox').fill(ids.map(link).join('\n'));
  await dialog.getByRole('button', { name: '开始导入' }).click();
  const bar = page.locator('.mg-progress');
  await expect(bar).toContainText(/正在导入 [2-5] \/ 8/);
  // Pausing first keeps the count from running on to the end during the two clicks that cancelling
  // takes.
  await bar.getByRole('button', { name: '暂停' }).click();
  await bar.getByRole('button', { name: '取消' }).click();
  await bar.getByRole('button', { name: '确定取消' }).click();
  await expect(bar).toContainText(/导入已取消，\d 条链接未导入/);
  await expect.poll(() => waitingOnDisk(home)).toEqual([]);

  await app.stop();
  opened = await openSignedIn({}, home);
  app = opened.app;
  page = opened.page;
  // Waiting for something that must appear comes first. The check for no notice would otherwise
  // pass at once on a page still loading.
  await expect(page.getByRole('button', { name: '列表视图' })).toBeVisible();
  await expect(page.getByText(/上次有 \d+ 条链接未导入/)).toHaveCount(0);
});

test('closed while a link is in hand, every link is imported once the app is back', async () => {
  const home = tempDir('kx-e2e-queue-');
  let opened = await openSignedIn({}, home);
  app = opened.app;
  let page = opened.page;
  await page.getByRole('button', { name: '导入商品' }).first().click();
  const dialog = page.getByRole('dialog', { name: '导入商品' });
  await dialog.getByRole('textbox').fill(ids.map(link).join('\n'));
  await dialog.getByRole('button', { name: '开始导入' }).click();
  // Unlike in the first test, nothing is paused: the app is stopped while the import is running,
  // with some links done and others still waiting.
  await expect(page.locator('.mg-progress')).toContainText(/正在导入 [3-6] \/ 8/);
  await app.stop();

  opened = await openSignedIn({}, home);
  app = opened.app;
  page = opened.page;
  const count = page.getByRole('toolbar', { name: '批量操作' }).locator('.mg-count');
  // textContent() reads once without retrying, so the count has to be on screen before it is
  // taken.
  await expect(count).toHaveText(/\d+ 个商品/);
  // If 3 products are stored, the notice and the queue file must both speak of 8 - 3 = 5 links.
  const stored = Number(/(\d+) 个商品/.exec((await count.textContent()) ?? '')![1]);
  // What is stored and what waits make up the paste, with nothing in between lost or doubled.
  const notice = page.getByRole('status').filter({ hasText: '上次有' });
  await expect(notice).toContainText(`上次有 ${8 - stored} 条链接未导入`);
  expect(waitingOnDisk(home)).toHaveLength(8 - stored);
  await notice.getByRole('button', { name: '继续导入' }).click();
  await expect(page.locator('.mg-progress')).toContainText('导入完成', { timeout: 30_000 });
  // Exactly eight: fewer would mean a link was lost at closing, more that one was imported as a
  // second product.
  await expect(count).toHaveText('8 个商品');
});
