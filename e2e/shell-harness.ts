// A headless Chromium shell over a UI folder of the test's own, with the browser
// context in reach, for tests and benchmarks of the bridge itself.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { createChromiumShell } from '../main/chromium/binding';
import type { DesktopShell, ShellWindow } from '../main/shell/types';
import { browserPath, tempDir } from './helpers';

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
  let ctx: BrowserContext | null = null;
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
  const known = new Set<Page>();
  return {
    shell,
    context: () => {
      if (!ctx) throw new Error('no window opened yet');
      return ctx;
    },
    async open() {
      const window = await shell.windows.create({
        width: 1200,
        height: 800,
        title: 'Zorvan助手',
        show: true,
        bridge: true,
      });
      await window.loadURL(shell.uiUrl());
      const page = ctx!.pages().find((p) => !known.has(p));
      if (!page) throw new Error('the shell opened no page');
      known.add(page);
      return { window, page };
    },
    async close() {
      await (ctx as BrowserContext | null)?.close().catch(() => undefined);
      fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}
