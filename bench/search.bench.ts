// A search keystroke in the library of 5,000 products of the real app: from the key going down
// to the frame that shows the filtered library, less the frame floor measured the same way (a
// caret move, which draws nothing new) in the same rounds.
import type { Page } from 'playwright-core';
import { openLibraryApp } from './library-app';
import { median, positiveInt, showRatios, showSpread, verdict } from './stats';

const PRODUCTS = positiveInt(process.env.BENCH_PRODUCTS, 5000);
const GOAL_OVER_FLOOR_MS = 8;
const RUNS = positiveInt(process.env.BENCH_RUNS, 5);
const LOAD_TIMEOUT_MS = 240_000;
// Narrowing ("1", "12"), then widening back to the whole library.
const KEYS = ['Digit1', 'Digit2', 'Backspace', 'Backspace'];
const CARET_KEYS = ['ArrowLeft', 'ArrowRight'];

interface Keystroke {
  /** Key-down to the end of the next frame (the typed text shows). */
  echo: number;
  /** Key-down to the end of the frame after the cards changed; null when none changed. */
  list: number | null;
  cards: number;
}

/** Types one key into the focused search box and times the frames that follow. */
async function keystroke(page: Page, key: string): Promise<Keystroke> {
  await page.evaluate(() => {
    type Rec = { at: number; echo: number | null; list: number | null; settled: boolean };
    const w = window as unknown as { __kxKey?: Rec };
    const rec: Rec = { at: 0, echo: null, list: null, settled: false };
    w.__kxKey = rec;
    const box = document.querySelector<HTMLInputElement>('input[aria-label="搜索商品"]')!;
    // The items' own box: the toolbar's clear button coming and going is not the library.
    const items = document.querySelector('.mg-grid, .mg-list__rows')!.parentElement!;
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
        mo.observe(items, { childList: true, subtree: true });
        // A key that changes no card leaves nothing to wait for.
        setTimeout(() => {
          if (rec.list !== null) return;
          mo.disconnect();
          rec.settled = rec.echo !== null;
          if (!rec.settled) setTimeout(() => (rec.settled = true), 100);
        }, 500);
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
  const lib = await openLibraryApp(PRODUCTS, LOAD_TIMEOUT_MS);
  try {
    const { page } = lib;
    const box = page.getByRole('searchbox', { name: '搜索商品' });
    await box.click();
    await box.fill('');
    await page.waitForTimeout(300);
    // One discarded round.
    for (const key of KEYS) {
      await keystroke(page, CARET_KEYS[0]!);
      await keystroke(page, key);
    }
    const floor: number[] = [];
    const list: number[] = [];
    const echo: number[] = [];
    const over: number[] = [];
    let unchanged = 0;
    for (let round = 0; round < RUNS; round++) {
      for (const [i, key] of KEYS.entries()) {
        // Pairs: a caret move just before each search key, the same way timed.
        const caret = await keystroke(page, CARET_KEYS[i % 2]!);
        const typed = await keystroke(page, key);
        echo.push(typed.echo);
        if (typed.list === null) {
          unchanged++;
          continue;
        }
        floor.push(caret.echo);
        list.push(typed.list);
        over.push(typed.list - caret.echo);
      }
    }
    if (list.length === 0) throw new Error('no keystroke changed the library');

    const floorMed = median(floor);
    const goal = floorMed + GOAL_OVER_FLOOR_MS;
    console.log(
      `search: ${PRODUCTS} products, 1200×800 window, ${RUNS} rounds of "1", "2", Backspace, Backspace` +
        ` (${list.length} keystrokes changed the cards${unchanged ? `, ${unchanged} did not` : ''}), after one discarded round`,
    );
    console.log(`  keystroke → filtered library painted  ${showSpread(list, 'ms')}`);
    console.log(`  caret move → next frame (the floor)   ${showSpread(floor, 'ms')}`);
    console.log(
      `  less the floor of its pair           ${showSpread(over, 'ms')}   goal ≤ ${GOAL_OVER_FLOOR_MS} ms over the floor`,
    );
    console.log(
      `  ÷ (floor + ${GOAL_OVER_FLOOR_MS} ms), per pair          ${showRatios(list.map((v, i) => v / (floor[i]! + GOAL_OVER_FLOOR_MS)))}` +
        ` — median ${median(list).toFixed(1)} ms against ${goal.toFixed(1)} ms: ${verdict(median(list), goal)}`,
    );
    console.log(`  for reference: keystroke → typed text painted ${showSpread(echo, 'ms')}`);
  } finally {
    await lib.close();
  }
}

await main();
