// Nothing a page does takes the app window to another site, and a product description in
// particular is a column of pictures that links nowhere.
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { APP_ORIGIN } from '../main/chromium/binding';
import type { ProcessState } from '../shared/types';
import { type RunningApp, signInMock, startApp, stopAfterTest, tempDir } from './helpers';
import { demoProduct, seedLibrary } from './library-seed';
import { shellHarness, type ShellHarness } from './shell-harness';

// A site of someone else's, posing as our sign-in; it notes every visit.
let site: { url: string; visits: string[]; visited: Promise<void>; close(): Promise<void> };
// Each test gets its own server and an empty visit list, so a visit recorded in one test can't
// count in another. Page markup that embeds site.url has to be built inside a test, after this
// hook has run.
test.beforeEach(async () => {
  const visits: string[] = [];
  // The promise executor runs at once and replaces this placeholder with resolve. The request
  // handler reads the variable at call time, so the first request settles visited and later ones
  // only add to visits.
  let onVisit = () => undefined as void;
  const visited = new Promise<void>((resolve) => (onVisit = resolve));
  const server = http.createServer((req, res) => {
    visits.push(req.url ?? '');
    onVisit();
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>Zorvan助手</title><h1>登录</h1><form><input name="password"></form>');
  });
  // Port 0 lets the system pick a free port, which address() reports only once the server is
  // listening, so the URL is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  site = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    visits,
    visited,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
});
test.afterEach(async () => {
  await site.close();
});

test.describe('the Chromium shell', () => {
  let h: ShellHarness;
  // This inner hook runs before the outer one, so the browser has let go of its connections by the
  // time site.close() waits for them to end.
  test.afterEach(async () => {
    await h.close();
  });

  test('keeps its window on the UI against links, scripts and pop-ups, and still reloads the UI', async () => {
    h = await shellHarness({
      'index.html':
        '<!doctype html><html><head><title>Zorvan助手</title></head><body>' +
        `<a id="out" href="${site.url}/link">out</a><a id="pop" href="${site.url}/pop" target="_blank">pop</a>` +
        '</body></html>',
    });
    const { page } = await h.open();
    // The address alone would not show that the page still works as the UI, so the bridge has to
    // answer a ping as well.
    const stillHome = async () => {
      expect(page.url()).toBe(`${APP_ORIGIN}/`);
      expect(
        await page.evaluate(() => (window as unknown as { kestrix: { ping(): string } }).kestrix.ping()),
      ).toBe('pong');
    };
    // Either the shell refuses the request or the site sees it; whichever comes first.
    const refusedOrVisited = (what: string) =>
      Promise.race([
        page.waitForEvent('requestfailed', (r) => r.url() === `${site.url}/${what}`),
        site.visited,
      ]);

    // The wait is armed before the click, because a refusal could otherwise come and go before
    // anyone listens. The path in the URL ties the refusal to this attempt.
    let settled = refusedOrVisited('link');
    await page.locator('#out').click();
    await settled;
    await stillHome();

    settled = refusedOrVisited('script');
    await page.evaluate((url) => void (location.href = url), `${site.url}/script`);
    await settled;
    await stillHome();

    // A pop-up is closed before it shows anything. The shell may close it before Playwright
    // would report it as a page, so the browser's own list of targets is watched.
    const targets = await h.context().browser()!.newBrowserCDPSession();
    const popups: { id: string; closed: boolean }[] = [];
    // Discovery also reports targets that already exist. Requiring an openerId keeps out pages
    // that no other page opened.
    targets.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page' && targetInfo.openerId)
        popups.push({ id: targetInfo.targetId, closed: false });
    });
    targets.on('Target.targetDestroyed', ({ targetId }) => {
      for (const popup of popups) if (popup.id === targetId) popup.closed = true;
    });
    // Sent only after both listeners are in place, so no creation or closing is missed.
    await targets.send('Target.setDiscoverTargets', { discover: true });
    for (const [i, open] of [
      () => page.locator('#pop').click(),
      () => page.evaluate((url) => void window.open(url, '_blank', 'popup'), `${site.url}/pop`),
    ].entries()) {
      await open();
      // Target events arrive on their own time, hence the polling. The link makes the count 1 and
      // window.open makes it 2; once the count is i + 1, popups[i] exists for the next check.
      await expect.poll(() => popups.length).toBe(i + 1);
      await expect.poll(() => popups[i]!.closed).toBe(true);
    }
    expect(h.context().pages()).toEqual([page]);

    // Blocking foreign addresses must not block the UI's own: one reload comes from the browser
    // side, the next from a script in the page.
    await page.reload();
    await stillHome();
    const reloaded = page.waitForEvent('load');
    await page.evaluate(() => location.reload());
    await reloaded;
    await stillHome();
    // A visit also ends the wait in refusedOrVisited, so a request that did reach the site fails
    // the test here.
    expect(site.visits).toEqual([]);
  });
});

test.describe('the description preview', () => {
  let app: RunningApp | null = null;
  test.afterEach(async ({}, testInfo) => {
    await stopAfterTest(app, testInfo);
    app = null;
  });

  // Two products whose description pictures are live processed versions, so they load offline.
  function seeded(): string {
    const home = tempDir('kx-e2e-nav-');
    const dataDir = path.join(home, 'data');
    const linked = demoProduct(1);
    linked.descHtml = `<p>点图进店</p><a href="${site.url}/login"><img src="https://img.example/a.png"></a>`;
    const covering = demoProduct(2);
    // If this style took effect in the app, the invisible picture would lie over the whole window
    // and take clicks meant for other controls.
    covering.descHtml =
      `<a href="${site.url}/login"><img src="https://img.example/a.png" ` +
      'style="position:fixed;top:0;left:0;width:100vw;height:100vh;opacity:0;z-index:99999"></a>';
    seedLibrary(dataDir, [linked, covering]);
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    );
    for (const product of [linked, covering]) {
      const dir = path.join(dataDir, 'products', product.productId);
      const file = 'images/processed/aaaa1111-v1.png';
      fs.mkdirSync(path.join(dir, 'images', 'processed'), { recursive: true });
      fs.writeFileSync(path.join(dir, file), png);
      // The key must equal the img src in both descriptions, and file must name the picture just
      // written, relative to the product folder.
      const state: ProcessState = {
        version: 1,
        images: {
          'https://img.example/a.png': {
            currentVersion: file,
            versions: [
              {
                file,
                resultUrl: 'https://img.example/result/a.png',
                prompt: '去水印',
                at: '2026-01-31T08:05:09.123Z',
                idempotencyKey: '7f1c2e4a-0b6d-4c8e-9a3f-5d2b1e0c9a88',
              },
            ],
          },
        },
      };
      fs.writeFileSync(path.join(dir, 'process-state.json'), JSON.stringify(state, null, 2));
    }
    return home;
  }

  // Expects the product list to be showing, so a caller goes back to it before opening another
  // product.
  async function openPreview(page: Page, title: string) {
    await page.getByRole('article', { name: `商品：${title}`, exact: true }).click();
    await page.getByRole('tab', { name: '详情预览' }).click();
    const picture = page.getByTestId('detail-preview').locator('img');
    await expect(picture).toHaveJSProperty('complete', true);
    // A picture that failed to load also counts as complete, but its natural width is 0.
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
    return picture;
  }

  test('a click on a linked picture, or anywhere over a fixed one, leaves the window on the UI', async () => {
    const home = seeded();
    app = await startApp({ VITE_USE_MOCK: '1' }, home);
    const { page } = await app.connect();
    await signInMock(page);
    const back = page.getByRole('button', { name: '返回商品列表' });

    const linked = await openPreview(page, demoProduct(1).title);
    await linked.click();
    expect(page.url().startsWith(`${APP_ORIGIN}/`)).toBe(true);
    await expect(page.getByTestId('detail-preview')).toBeVisible();
    await back.click();

    // The fixed picture stays in the column: the back link above it is not covered.
    const covering = await openPreview(page, demoProduct(2).title);
    // Playwright clicks only where the button itself would receive the click, so a picture lying
    // over it would make this step time out.
    await back.click();
    await expect(page.getByRole('searchbox', { name: '搜索商品' })).toBeVisible();
    expect(page.url().startsWith(`${APP_ORIGIN}/`)).toBe(true);
    // The locator is looked up afresh here, so a count of 0 means the preview's picture has left
    // the page.
    await expect(covering).toHaveCount(0);
    expect(site.visits).toEqual([]);
  });
});
