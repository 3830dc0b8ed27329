// Round-trip time of a bridge call as the page sees it, through the Chromium shell
// in a real headless browser with a trivial handler.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { createChromiumShell } from '../main/chromium/binding';
import { findBrowser, isExecutableFile } from '../main/chromium/find-browser';

const GOAL_MEDIAN_MS = 2;
const CALLS = 1000;
const LARGE_CALLS = 100;
const LARGE_BYTES = 100 * 1024;
// Not counted: the first calls also pay for compiling both ends.
const WARM_UP = 20;

type Kestrix = { quota: { get(token: string): Promise<{ ok: boolean; data: unknown }> } };

function quantile(values: number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  const at = (s.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return s[lo]! + (s[hi]! - s[lo]!) * (at - lo);
}

async function main() {
  const executablePath = findBrowser({
    env: process.env,
    platform: process.platform,
    exists: isExecutableFile,
  });
  if (!executablePath) throw new Error('no Chromium-family browser installed (set KESTRIX_CHROMIUM)');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-bench-bridge-'));
  const ui = path.join(root, 'ui');
  fs.mkdirSync(ui);
  fs.writeFileSync(
    path.join(ui, 'index.html'),
    '<!doctype html><title>bridge bench</title><p>bridge bench</p>',
  );

  let ctx: BrowserContext | null = null;
  const shell = createChromiumShell({
    chromium: {
      launchPersistentContext: async (...args: Parameters<typeof chromium.launchPersistentContext>) => {
        ctx = await chromium.launchPersistentContext(...args);
        return ctx;
      },
    },
    executablePath,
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
  shell.bridge.handle('quota.get', async (arg) => ({ ok: true, data: arg }));

  try {
    const win = await shell.windows.create({
      width: 1200,
      height: 800,
      title: 'bench',
      show: true,
      bridge: true,
    });
    await win.loadURL(shell.uiUrl());
    const page = (ctx as BrowserContext | null)?.pages()[0];
    if (!page) throw new Error('the shell opened no page');

    const small = await page.evaluate(
      async ({ calls, warmUp }) => {
        const k = (window as unknown as { kestrix: Kestrix }).kestrix;
        for (let i = 0; i < warmUp; i++) await k.quota.get('x');
        const times: number[] = [];
        for (let i = 0; i < calls; i++) {
          const t0 = performance.now();
          await k.quota.get('x');
          times.push(performance.now() - t0);
        }
        return times;
      },
      { calls: CALLS, warmUp: WARM_UP },
    );

    const large = await page.evaluate(
      async ({ calls, bytes }) => {
        const k = (window as unknown as { kestrix: Kestrix }).kestrix;
        const payload = 'x'.repeat(bytes);
        const times: number[] = [];
        for (let i = 0; i < calls; i++) {
          const t0 = performance.now();
          const answer = await k.quota.get(payload);
          times.push(performance.now() - t0);
          if (answer.data !== payload) throw new Error('the payload came back changed');
        }
        return times;
      },
      { calls: LARGE_CALLS, bytes: LARGE_BYTES },
    );

    const med = quantile(small, 0.5);
    const f = (v: number) => `${v.toFixed(2)} ms`;
    console.log(
      `bridge: await kestrix.quota.get(...) timed in the page (performance.now), headless, trivial handler`,
    );
    console.log(`browser: ${executablePath}; ${WARM_UP} warm-up calls not counted`);
    console.log('');
    console.log(
      `small ('x'), ${CALLS} sequential calls: median ${f(med)}   p95 ${f(quantile(small, 0.95))}   ` +
        `min ${f(Math.min(...small))}   max ${f(Math.max(...small))}`,
    );
    console.log(
      `  goal: median ≤ ${GOAL_MEDIAN_MS} ms — ${((med / GOAL_MEDIAN_MS) * 100).toFixed(0)}% of goal, ` +
        `${med <= GOAL_MEDIAN_MS ? 'within goal' : 'over goal'}`,
    );
    console.log(
      `large (${LARGE_BYTES / 1024} KB echoed back), ${LARGE_CALLS} calls, for reference: ` +
        `median ${f(quantile(large, 0.5))}   p95 ${f(quantile(large, 0.95))}`,
    );
    console.log('(the page clock of a non-isolated page is coarsened to about 0.1 ms)');
  } finally {
    await (ctx as BrowserContext | null)?.close().catch(() => undefined);
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}

await main();
