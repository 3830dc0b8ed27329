import { expect, test } from '@playwright/test';
import { type RunningApp, spawnHost, startApp, stopAfterTest, waitFor } from './helpers';

let app: RunningApp | null = null;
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
  expect(seen).toEqual(['pong', process.platform]);
  expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([1200, 800]);
  expect(app.output()).toContain(
    '[kestrix-client] main 起窗；server base=http://127.0.0.1:3009（API_PREFIX=/v1）',
  );
  // Until processed images exist, the local image scheme answers not found.
  const loaded = await page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const img = new Image();
        img.onload = () => resolve(true);
        img.onerror = () => resolve(false);
        img.src = 'kestrix-img://local/p1/a.png';
      }),
  );
  expect(loaded).toBe(false);
});

test('a second start focuses the first and exits with code 0', async () => {
  app = await startApp();
  const second = spawnHost(app.env);
  expect(await second.exited).toBe(0);
  await waitFor('the focus notice', async () =>
    app!.output().includes('恢复并聚焦主窗口') ? true : undefined,
  );
  expect(app.proc.exitCode).toBeNull();
});

test('closing the window ends the host', async () => {
  app = await startApp();
  const { page } = await app.connect();
  await page.close();
  expect(await app.exited).toBe(0);
});
