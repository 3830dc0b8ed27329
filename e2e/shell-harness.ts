// A headless Chromium shell over a UI folder of the test's own, for tests and benchmarks of the
// bridge itself. The shell drives its browser over its own pipe; the test reaches the same
// browser through Playwright on a DevTools port, as an outside script would.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createChromiumShell } from '../main/chromium/binding';
import type { DesktopShell, ShellWindow } from '../main/shell/types';
import { browserPath, freePort, tempDir } from './helpers';

export interface ShellHarness {
  shell: DesktopShell;
  context: () => BrowserContext;
  /** Open a bridge window on the UI page and answer it with its page. */
  open: () => Promise<{ window: ShellWindow; page: Page }>;
  close: () => Promise<void>;
}

/** `files`: name → content of the UI folder (index.html at least). */
export async function shellHarness(files: Record<string, string>): Promise<ShellHarness> {
  const root = tempDir('kx-shell-');
  const ui = path.join(root, 'ui');
  fs.mkdirSync(ui);
  for (const [name, content] of Object.entries(files)) fs.writeFileSync(path.join(ui, name), content);
  const cdpPort = await freePort();
  let exited = () => undefined as void;
  const shellExited = new Promise<void>((resolve) => (exited = resolve));
  const shell = createChromiumShell({
    chromium: {
      launchPersistentContext: () => Promise.reject(new Error('the harness opens no partition')),
    },
    executablePath: browserPath(),
    platform: process.platform,
    isPackaged: false,
    paths: { appData: root, userData: path.join(root, 'user') },
    profileDir: path.join(root, 'profile'),
    uiRoot: ui,
    lockAddress: path.join(root, 'lock.sock'),
    headless: true,
    cdpPort,
    isRoot: process.getuid?.() === 0,
    showSaveDialog: async () => ({ canceled: true }),
    openExternal: async () => undefined,
    exit: () => exited(),
    log: console,
  });
  let browser: Browser | null = null;
  const context = () => {
    const ctx = browser?.contexts()[0];
    if (!ctx) throw new Error('no window opened yet');
    return ctx;
  };
  const known = new Set<Page>();
  return {
    shell,
    context,
    async open() {
      const window = await shell.windows.create({
        width: 1200,
        height: 800,
        title: 'Zorvan助手',
        show: true,
        bridge: true,
      });
      await window.loadURL(shell.uiUrl());
      browser ??= await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
      const uiPages = () =>
        context()
          .pages()
          .filter((p) => p.url() === shell.uiUrl() && !known.has(p));
      // A window the shell opened after Playwright connected reaches it a moment later.
      for (let i = 0; uiPages().length === 0 && i < 100; i++) await new Promise((r) => setTimeout(r, 20));
      const page = uiPages()[0];
      if (!page) throw new Error('the shell opened no page');
      known.add(page);
      return { window, page };
    },
    async close() {
      await browser?.close().catch(() => undefined);
      // Closes the browser the way the app does when it quits.
      shell.app.exit(0);
      await shellExited;
      fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}
