// The bridge of the Chromium shell in a real browser, driven through the shell itself.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { expect, test } from '@playwright/test';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { createChromiumShell, APP_ORIGIN } from '../main/chromium/binding';
import type { DesktopShell, ShellWindow } from '../main/shell/types';
import { browserPath, tempDir } from './helpers';

interface Harness {
  shell: DesktopShell;
  context: () => BrowserContext;
  pageOf: (w: ShellWindow) => Page;
  open: () => Promise<ShellWindow>;
  calls: unknown[];
  close: () => Promise<void>;
}

async function harness(): Promise<Harness> {
  const root = tempDir('kx-bridge-');
  const ui = path.join(root, 'ui');
  fs.mkdirSync(ui);
  // The first script of the page records what it sees of the bridge.
  fs.writeFileSync(
    path.join(ui, 'index.html'),
    '<!doctype html><html><head><title>Zorvan助手</title><script src="probe.js"></script></head><body></body></html>',
  );
  fs.writeFileSync(
    path.join(ui, 'probe.js'),
    'window.__probe = { kestrix: typeof window.kestrix, ping: window.kestrix && window.kestrix.ping() };',
  );
  let ctx: BrowserContext | null = null;
  const pages = new Map<number, Page>();
  const shell = createChromiumShell({
    chromium: {
      launchPersistentContext: async (...args: Parameters<typeof chromium.launchPersistentContext>) => {
        ctx = await chromium.launchPersistentContext(...args);
        return ctx;
      },
    },
    executablePath: browserPath(),
    platform: process.platform,
    isPackaged: false,
    paths: { appData: root, userData: path.join(root, 'user') },
    profileDir: path.join(root, 'profile'),
    uiRoot: ui,
    lockAddress: path.join(root, 'lock.sock'),
    headless: true,
    isRoot: process.getuid?.() === 0,
    showSaveDialog: async () => ({ canceled: true }),
    openExternal: async () => undefined,
    exit: () => undefined,
    log: console,
  });
  const calls: unknown[] = [];
  shell.bridge.handle('quota.get', async (arg, context) => {
    calls.push(arg);
    return { ok: true, echo: arg, window: context.window.id };
  });
  const open = async () => {
    const win = await shell.windows.create({
      width: 1200,
      height: 800,
      title: 'Zorvan助手',
      show: true,
      bridge: true,
    });
    await win.loadURL(shell.uiUrl());
    const page = ctx!.pages().find((p) => !([...pages.values()] as Page[]).includes(p))!;
    pages.set(win.id, page);
    return win;
  };
  return {
    shell,
    context: () => ctx!,
    pageOf: (w) => pages.get(w.id)!,
    open,
    calls,
    close: async () => {
      await ctx?.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

let h: Harness;
test.beforeEach(async () => {
  h = await harness();
});
test.afterEach(async () => {
  await h.close();
});

test('kestrix exists before the first script of the page, and an invoke round-trips', async () => {
  const win = await h.open();
  const page = h.pageOf(win);
  expect(await page.evaluate(() => (window as unknown as { __probe: unknown }).__probe)).toEqual({
    kestrix: 'object',
    ping: 'pong',
  });
  const answer = await page.evaluate(() =>
    (window as unknown as { kestrix: { quota: { get(t: string): Promise<unknown> } } }).kestrix.quota.get(
      'tok-1',
    ),
  );
  expect(answer).toEqual({ ok: true, echo: 'tok-1', window: win.id });
  // The page cannot replace the bridge.
  expect(
    await page.evaluate(() => {
      try {
        (window as unknown as { kestrix: unknown }).kestrix = {};
      } catch {
        // strict-mode pages throw; either way it must stay
      }
      return typeof (window as unknown as { kestrix: { ping(): string } }).kestrix.ping;
    }),
  ).toBe('function');
});

test('calls from a foreign frame or a child frame are refused', async () => {
  const win = await h.open();
  const page = h.pageOf(win);
  await h
    .context()
    .route('https://foreign.test/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>foreign</title>' }),
    );
  await page.evaluate(() => {
    for (const src of ['https://foreign.test/', 'about:srcdoc']) {
      const f = document.createElement('iframe');
      if (src === 'about:srcdoc') f.srcdoc = '<p>child</p>';
      else f.src = src;
      document.body.append(f);
    }
  });
  await expect.poll(() => page.frames().length).toBe(3);
  const children = page.frames().filter((f) => f !== page.mainFrame());
  for (const frame of children) {
    await frame.waitForLoadState();
    const seen = await frame.evaluate(async () => {
      const w = window as unknown as Record<string, unknown>;
      const raw = w.__kestrixInvoke as ((c: string, a: unknown) => Promise<unknown>) | undefined;
      const refused = raw
        ? await raw('kestrix:quota.get', 'stolen').then(
            () => 'answered',
            (e: Error) => `refused: ${e.message}`,
          )
        : 'no binding';
      return { kestrix: typeof w.kestrix, refused };
    });
    expect(seen.kestrix).toBe('undefined');
    // The raw binding reaches every frame; the host is what refuses.
    expect(seen.refused).toMatch(/^refused: .*拒绝/);
  }
  expect(h.calls).toEqual([]);
  expect(new URL(page.url()).origin).toBe(APP_ORIGIN);
});

test('an event reaches only the window it was sent to; a broadcast reaches every window', async () => {
  const first = await h.open();
  const second = await h.open();
  const subscribe = (page: Page) =>
    page.evaluate(() => {
      const w = window as unknown as {
        got: unknown[];
        offA: () => void;
        kestrix: { image: { onProgress(cb: (p: unknown) => void): () => void } };
      };
      w.got = [];
      w.offA = w.kestrix.image.onProgress((p) => w.got.push(['a', p]));
      w.kestrix.image.onProgress((p) => w.got.push(['b', p]));
    });
  const got = (page: Page) => page.evaluate(() => (window as unknown as { got: unknown[] }).got);
  await subscribe(h.pageOf(first));
  await subscribe(h.pageOf(second));

  const payload = { productId: 'p1', url: 'https://img/a.jpg', status: 'processing' } as const;
  h.shell.bridge.send(first, 'image.onProgress', payload);
  await expect
    .poll(() => got(h.pageOf(first)))
    .toEqual([
      ['a', payload],
      ['b', payload],
    ]);
  expect(await got(h.pageOf(second))).toEqual([]);

  // Ending one subscription, even twice, leaves the other one receiving.
  await h.pageOf(first).evaluate(() => {
    const w = window as unknown as { offA: () => void; got: unknown[] };
    w.offA();
    w.offA();
    w.got.length = 0;
  });
  h.shell.bridge.broadcast('image.onProgress', payload);
  await expect.poll(() => got(h.pageOf(first))).toEqual([['b', payload]]);
  await expect
    .poll(() => got(h.pageOf(second)))
    .toEqual([
      ['a', payload],
      ['b', payload],
    ]);
});
