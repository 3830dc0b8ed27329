/*
 * Starts the app's host anew in each test and checks it from outside, through its page, its
 * printed output and its exit code. The running app is held in one module variable, which the
 * afterEach hook hands to stopAfterTest and then clears. A test therefore assigns it before doing
 * anything else, or the host would not be stopped when a later step fails.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { expect, test } from '@playwright/test';
import { type RunningApp, spawnHost, startApp, stopAfterTest, waitFor } from './helpers';

let app: RunningApp | null = null;
// Playwright insists on a destructured first argument, even an empty one, to reach testInfo. The
// app is still null here if startApp failed.
test.afterEach(async ({}, testInfo) => {
  await stopAfterTest(app, testInfo);
  app = null;
});

test('the app opens its window titled by the page, with the bridge answering', async () => {
  app = await startApp();
  const { page } = await app.connect();
  await expect(page).toHaveTitle('Zorvan助手');
  // No stored session: the sign-in screen, at once.
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
  const seen = await page.evaluate(() => {
    const k = (window as unknown as { kestrix: { ping(): string; platform: string } }).kestrix;
    return [k.ping(), k.platform];
  });
  // The host runs on the same machine as the test, so both must report the same platform.
  expect(seen).toEqual(['pong', process.platform]);
  expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([1200, 800]);
  expect(app.output()).toContain(
    '[kestrix-client] main 起窗；server base=http://127.0.0.1:3009（API_PREFIX=/v1）',
  );
});

test('the local image scheme shows a processed file of a product, and nothing outside', async () => {
  app = await startApp();
  // A 1×1 PNG where a processed version of product p1 would be.
  const dir = path.join(app.env.KESTRIX_DATA_DIR!, 'products', 'p1', 'images', 'processed');
  fs.mkdirSync(dir, { recursive: true });
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  );
  fs.writeFileSync(path.join(dir, 'ab12cd34-v1.png'), png);
  // The same valid picture, placed in the data directory itself: a failed load then comes from its
  // location, not its bytes.
  fs.writeFileSync(path.join(app.env.KESTRIX_DATA_DIR!, 'outside.png'), png);
  const { page } = await app.connect();
  const loads = (src: string) =>
    page.evaluate(
      (url) =>
        new Promise<boolean>((resolve) => {
          // onload fires only when the bytes decode as a picture, so true means more than an
          // answer having arrived.
          const img = new Image();
          img.onload = () => resolve(true);
          img.onerror = () => resolve(false);
          img.src = url;
        }),
      src,
    );
  // The URL leaves out the 'products' folder: /p1/images/... stands for products/p1/images/... in
  // the data directory.
  expect(await loads('kestrix-img://local/p1/images/processed/ab12cd34-v1.png')).toBe(true);
  expect(await loads('kestrix-img://local/p1/images/processed/missing-v1.png')).toBe(false);
  // Two steps up from products/p1 would reach outside.png.
  expect(await loads('kestrix-img://local/p1/%2e%2e/%2e%2e/outside.png')).toBe(false);
  // Decoded once, %252f is only %2f; a second decoding would make it a slash and the path
  // ../../outside.png.
  expect(await loads('kestrix-img://local/p1/..%252f..%252foutside.png')).toBe(false);
});

test('a second start focuses the first and exits with code 0', async () => {
  app = await startApp();
  const second = spawnHost(app.env);
  expect(await second.exited).toBe(0);
  // The notice comes from the first host and may be printed after the second has exited, hence the
  // wait.
  await waitFor('the focus notice', async () =>
    app!.output().includes('恢复并聚焦主窗口') ? true : undefined,
  );
  // A null exit code means the first host is still running.
  expect(app.proc.exitCode).toBeNull();
});

test('closing the window ends the host', async () => {
  app = await startApp();
  const { page } = await app.connect();
  await page.close();
  expect(await app.exited).toBe(0);
});

test('the boot page runs under the page policy with nothing refused, in the stored theme', async () => {
  app = await startApp();
  const { page } = await app.connect();
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
  await page.evaluate(() => localStorage.setItem('kestrix-theme', 'dark'));
  const refused: string[] = [];
  // Attached before the reload, so that refusals during the page's start are caught too.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  await page.reload();
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
  expect(refused).toEqual([]);
  expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
});
