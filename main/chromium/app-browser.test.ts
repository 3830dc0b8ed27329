// The UI's browser over our DevTools client, in a real headless Chromium: pages held until set up,
// navigations told apart, a graceful close that keeps storage, and no browser left behind the host.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import {
  spawnBrowser,
  startAppBrowser,
  type AppPage,
  type BrowserProcess,
  type PreparingTarget,
} from './app-browser';
import type { DevToolsSession, Params } from './devtools';

const BROWSER = '/usr/lib/chromium/chromium';
const SITE = 'https://app.test';
// A busy machine may take a while for a browser's events; this only bounds the wait.
const WAIT = { timeout: 10_000 };

function profile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-app-browser-'));
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));
  return dir;
}

/** A browser whose every page knows it was set up, and which serves a small site of its own. */
async function open(dir: string) {
  const args = [
    '--headless',
    `--user-data-dir=${dir}`,
    '--no-first-run',
    '--disable-popup-blocking',
    '--app=data:text/html,<title>t</title>',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const proc: BrowserProcess = spawnBrowser(BROWSER, args);
  const announced: AppPage[] = [];
  // The site is served to every window of the browser, pop-ups included, from its first request.
  const prepareBrowser = async (session: DevToolsSession) => {
    session.on<Params & { requestId: string; request: { url: string } }>('Fetch.requestPaused', (e) => {
      const body = `<!doctype html><title>${new URL(e.request.url).pathname}</title>`;
      void session
        .send('Fetch.fulfillRequest', {
          requestId: e.requestId,
          responseCode: 200,
          responseHeaders: [{ name: 'content-type', value: 'text/html' }],
          body: Buffer.from(body).toString('base64'),
        })
        .catch(() => undefined);
    });
    await session.send('Fetch.enable', { patterns: [{ urlPattern: `${SITE}/*` }] });
  };
  const sessions = new Map<AppPage, DevToolsSession>();
  const prepare = async ({ session, kind, page }: PreparingTarget) => {
    if (kind === 'page') sessions.set(page, session);
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: 'window.__setUp = true;' });
  };
  const browser = await startAppBrowser({
    process: proc,
    prepareBrowser,
    prepare,
    onPage: (page) => announced.push(page),
    log: console,
    headless: true,
  });
  onTestFinished(async () => {
    proc.kill();
    await proc.exited;
  });
  return { browser, proc, announced, sessions, first: await browser.firstPage() };
}

describe('the UI browser over its DevTools pipe', () => {
  it('holds new pages and pop-ups until they are set up, and tells loads from in-page navigations', async () => {
    const { browser, announced, first } = await open(profile());
    // The start page is handed out as the first page, not announced as a new one.
    expect(announced).toEqual([]);
    const seen: [string, boolean][] = [];
    // The start page may still be loading; only the site's own navigations count here.
    first.onNavigated((url, loaded) => void (url.startsWith(SITE) && seen.push([url, loaded])));
    await first.goto(`${SITE}/start`);
    // On a busy machine the title may land a moment after the load is reported.
    await expect
      .poll(() => first.evaluate('[document.title, window.__setUp]'), WAIT)
      .toEqual(['/start', true]);
    await first.evaluate(`history.pushState(null, '', '/next'); location.hash = 'x'`);
    await expect.poll(() => first.url(), WAIT).toBe(`${SITE}/next#x`);
    expect(seen).toEqual([
      [`${SITE}/start`, true],
      [`${SITE}/next`, false],
      [`${SITE}/next#x`, false],
    ]);

    const second = await browser.newPage();
    expect(second.openerId).toBeUndefined();
    await second.goto(`${SITE}/second`);
    expect(await second.evaluate('window.__setUp')).toBe(true);

    await first.evaluate(`void window.open('${SITE}/popup', '_blank', 'popup')`);
    await expect
      .poll(() => announced.find((p) => p.openerId === first.targetId)?.url(), WAIT)
      .toBe(`${SITE}/popup`);
    const popup = announced.find((p) => p.openerId === first.targetId)!;
    // Its first script already saw what the shell installs.
    expect(await popup.evaluate('window.__setUp')).toBe(true);
    let closed = false;
    popup.onClose(() => (closed = true));
    await popup.close();
    await expect.poll(() => closed, WAIT).toBe(true);
    expect(first.isClosed()).toBe(false);
  });

  it('lets a page go that asks before unloading, when headless there is nobody to ask', async () => {
    const { first, sessions } = await open(profile());
    await first.goto(`${SITE}/importing`);
    const session = sessions.get(first)!;
    // As the UI does while an import runs; the question needs a click on the page first.
    await session.send('Runtime.evaluate', {
      expression: `addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; })`,
      userGesture: true,
    });
    const dialogs: string[] = [];
    session.on<{ type: string }>('Page.javascriptDialogOpening', (e) => void dialogs.push(e.type));
    await first.goto(`${SITE}/after`);
    expect(dialogs).toEqual(['beforeunload']);
    await expect.poll(() => first.evaluate('document.title'), WAIT).toBe('/after');
  });

  it('closes gracefully, so what a page stored is there in the next run', async () => {
    const dir = profile();
    const run = await open(dir);
    await run.first.goto(`${SITE}/`);
    await run.first.evaluate(`localStorage.setItem('kestrix-theme', 'dark')`);
    let told = false;
    run.browser.onClosed(() => (told = true));
    await run.browser.close();
    expect(told).toBe(true);
    expect(run.first.isClosed()).toBe(true);
    const next = await open(dir);
    await next.first.goto(`${SITE}/`);
    expect(await next.first.evaluate(`localStorage.getItem('kestrix-theme')`)).toBe('dark');
  });

  it('ends with the host: a browser whose pipe is gone quits', async () => {
    const { proc, browser } = await open(profile());
    let told = false;
    browser.onClosed(() => (told = true));
    proc.connection.close();
    await proc.exited;
    await expect.poll(() => told, WAIT).toBe(true);
  });

  it('fails to start with a message, when the browser ends before it answers', async () => {
    const proc = spawnBrowser('/bin/sh', ['-c', 'echo "no display" >&2; exit 1']);
    await expect(
      startAppBrowser({
        process: proc,
        prepareBrowser: async () => undefined,
        prepare: async () => undefined,
        onPage: () => undefined,
        log: console,
      }),
    ).rejects.toThrow('浏览器启动失败');
  });
});
