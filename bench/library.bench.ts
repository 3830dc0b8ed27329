// The product library with 5,000 products in the real app: from the product list arriving in
// the UI to the first cards on screen, and one search keystroke to the next painted frame.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, tempDir, type RunningApp } from '../e2e/helpers';
import { seedLibrary } from '../e2e/library-seed';
import { realisticProduct } from './realistic-product';
import { median, positiveInt } from './stats';

const PRODUCTS = 5000;
const KEY_GOAL_MS = 16;
const RUNS = positiveInt(process.env.BENCH_RUNS, 5);

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

// Runs in the page before the UI: records when the first card is added, and the frame after it.
const FIRST_CARDS_PROBE = `(() => {
  const out = (window.__kxBench = { cardAt: null, paintedAt: null, allAt: null });
  const seen = () => document.querySelector('article.lib-card');
  const all = new MutationObserver(() => {
    const count = document.querySelector('.mg-count');
    if (out.allAt !== null || !count || count.textContent !== '${PRODUCTS} 个商品') return;
    out.allAt = performance.now();
    all.disconnect();
  });
  all.observe(document, { childList: true, subtree: true, characterData: true });
  const mo = new MutationObserver(() => {
    if (out.cardAt !== null || !seen()) return;
    out.cardAt = performance.now();
    mo.disconnect();
    // The callback after the next animation frame runs once that frame has been produced.
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => { out.paintedAt = performance.now(); };
      ch.port2.postMessage(0);
    });
  });
  mo.observe(document, { childList: true, subtree: true });
})();`;

async function signIn(page: Page): Promise<void> {
  const email = page.getByLabel('邮箱');
  const menu = page.getByRole('button', { name: '用户菜单' });
  await Promise.race([email.waitFor({ timeout: 30_000 }), menu.waitFor({ timeout: 30_000 })]);
  if (await email.isVisible()) {
    await email.fill('ops@example.cn');
    await page.getByLabel('密码', { exact: true }).fill('whatever1');
    await page.getByRole('button', { name: '登录', exact: true }).click();
  }
  await menu.waitFor({ timeout: 30_000 });
}

interface FirstCards {
  /** UI start to the list arriving (the bridge reads of 5,000 products). */
  listArrived: number;
  /** List arriving to the first cards painted. */
  toPaint: number;
  /** Cards in the document after it. */
  cards: number;
  /** UI start to the first cards painted. */
  firstCards: number;
  /** UI start to every product in the library. */
  everything: number;
}

async function measureFirstCards(page: Page): Promise<FirstCards> {
  await page.reload();
  await page.waitForFunction(
    () => {
      const b = (window as unknown as { __kxBench?: { paintedAt: number | null; allAt: number | null } })
        .__kxBench;
      return b?.paintedAt != null && b.allAt != null;
    },
    undefined,
    { timeout: 60_000 },
  );
  return page.evaluate(() => {
    const b = (window as unknown as { __kxBench: { paintedAt: number; allAt: number } }).__kxBench;
    const mark = performance.getEntriesByName('kestrix:products-arrived').at(-1);
    if (!mark) throw new Error('the product list never arrived');
    return {
      listArrived: mark.startTime,
      toPaint: b.paintedAt - mark.startTime,
      cards: document.querySelectorAll('article.lib-card').length,
      firstCards: b.paintedAt,
      everything: b.allAt,
    };
  });
}

interface Keystroke {
  /** Key-down to the frame after it: the typed text shows. */
  echo: number;
  /** Key-down to the frame after the library changed; null when the same cards stayed. */
  list: number | null;
  cards: number;
}

/** Types one key into the search box and times the two frames that follow. */
async function keystroke(page: Page, key: string): Promise<Keystroke> {
  await page.evaluate(() => {
    type Rec = { at: number; echo: number | null; list: number | null; settled: boolean };
    const w = window as unknown as { __kxKey?: Rec };
    const rec: Rec = { at: 0, echo: null, list: null, settled: false };
    w.__kxKey = rec;
    const box = document.querySelector<HTMLInputElement>('input[aria-label="搜索商品"]')!;
    const library = document.querySelector('.mg-grid')!.parentElement!.parentElement!;
    const afterFrame = (done: () => void) =>
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = done;
        ch.port2.postMessage(0);
      });
    box.addEventListener(
      'keydown',
      (e) => {
        rec.at = e.timeStamp;
        afterFrame(() => (rec.echo = performance.now() - rec.at));
        const mo = new MutationObserver(() => {
          mo.disconnect();
          afterFrame(() => {
            rec.list = performance.now() - rec.at;
            rec.settled = true;
          });
        });
        mo.observe(library, { childList: true, subtree: true });
        // A keystroke that leaves the same cards changes nothing to wait for.
        setTimeout(() => {
          mo.disconnect();
          rec.settled = true;
        }, 1000);
      },
      { once: true, capture: true },
    );
  });
  await page.keyboard.press(key);
  await page.waitForFunction(() => (window as unknown as { __kxKey: { settled: boolean } }).__kxKey.settled);
  return page.evaluate(() => {
    const rec = (window as unknown as { __kxKey: { echo: number; list: number | null } }).__kxKey;
    return { echo: rec.echo, list: rec.list, cards: document.querySelectorAll('article.lib-card').length };
  });
}

async function main(): Promise<void> {
  const home = tempDir('kx-bench-lib-');
  let app: RunningApp | null = null;
  try {
    seedLibrary(
      path.join(home, 'data'),
      Array.from({ length: PRODUCTS }, (_, n) => realisticProduct(n)),
    );
    app = await startApp({ VITE_USE_MOCK: '1' }, home);
    const { page } = await app.connect();
    await page.setViewportSize({ width: 1200, height: 800 });
    await signIn(page);
    await page.addInitScript(FIRST_CARDS_PROBE);

    await measureFirstCards(page); // warm-up
    const first: FirstCards[] = [];
    for (let i = 0; i < RUNS; i++) first.push(await measureFirstCards(page));

    const box = page.getByRole('searchbox', { name: '搜索商品' });
    await box.click();
    // Narrowing ("第", "第1", "第12"), then widening back to everything.
    // The frame floor: moving the caret changes nothing React draws.
    const floor: number[] = [];
    await box.fill('');
    await box.pressSequentially('第');
    for (let i = 0; i < RUNS * 2; i++)
      floor.push((await keystroke(page, i % 2 ? 'ArrowRight' : 'ArrowLeft')).echo);
    await box.fill('');
    await page.waitForTimeout(300);
    const keys: ({ key: string } & Keystroke)[] = [];
    for (let round = 0; round < RUNS; round++) {
      for (const key of ['Digit1', 'Digit2', 'Backspace', 'Backspace']) {
        keys.push({ key, ...(await keystroke(page, key)) });
      }
    }

    console.log(`[bench] library: ${PRODUCTS} products, 1200×800 window, ${RUNS} runs`);
    console.log(
      `  UI start → first products arrive ${fmt(median(first.map((f) => f.listArrived)))},` +
        ` first cards painted ${fmt(median(first.map((f) => f.firstCards)))},` +
        ` all ${PRODUCTS} in the library ${fmt(median(first.map((f) => f.everything)))} (bridge reads)`,
    );
    console.log(
      `  list arriving → first cards painted: median ${fmt(median(first.map((f) => f.toPaint)))}` +
        ` (min ${fmt(Math.min(...first.map((f) => f.toPaint)))}), ${first[0]!.cards} cards in the document`,
    );
    const echo = keys.map((k) => k.echo);
    console.log(`  a caret move → next frame (the floor): median ${fmt(median(floor))}`);
    const list = keys.flatMap((k) => (k.list === null ? [] : [k.list]));
    console.log(
      `  search keystroke → typed text painted: median ${fmt(median(echo))}, worst ${fmt(Math.max(...echo))}` +
        ` (goal ≤ ${KEY_GOAL_MS} ms: ${median(echo) <= KEY_GOAL_MS ? 'met' : 'NOT met'})`,
    );
    console.log(
      `  search keystroke → filtered library painted: median ${fmt(median(list))}, worst ${fmt(Math.max(...list))}` +
        ` (${list.length} of ${keys.length} keystrokes changed the cards)`,
    );
  } finally {
    await app?.stop();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

await main();
