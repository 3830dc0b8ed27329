// A price rule change in the real app over a library of 5,000 products: from 「保存并离开」 on
// the import settings to the library painted with the new prices, against the same way back to
// the library with nothing changed.
import type { Page } from 'playwright-core';
import { openLibraryApp } from './library-app';
import { median, pairRatios, positiveInt, showRatios, showSpread, verdict } from './stats';

const PRODUCTS = 5000;
const GOAL_MS = 50;
const RUNS = positiveInt(process.env.BENCH_RUNS, 8);
const LOAD_TIMEOUT_MS = 240_000;
const SETTLE_MS = 200;
const PAINT_TIMEOUT_MS = 20_000;

interface Painted {
  /** Click to the end of the frame after the first card shows the awaited price. */
  ms: number;
  /** Click to the first cards in the document, whatever their price. */
  inDocument: number;
  /** The first card's price as painted. */
  price: string;
}

/**
 * Times a click on the button named `label` until the library's first card is painted with a
 * price other than `stale` (with any price when `stale` is null).
 */
async function clickToCards(
  page: Page,
  label: string,
  stale: string | null,
  click: () => Promise<void>,
): Promise<Painted> {
  await page.evaluate(
    ({ name, old }) => {
      type Rec = { at: number | null; done: number | null; inDocument: number | null };
      const rec: Rec = { at: null, done: null, inDocument: null };
      (window as unknown as { __kxRule: Rec }).__kxRule = rec;
      const afterFrame = (done: (at: number) => void) =>
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => done(performance.now());
          ch.port2.postMessage(0);
        });
      const onClick = (e: Event) => {
        const button = (e.target as Element | null)?.closest('button');
        if (button?.textContent?.trim() !== name) return;
        document.removeEventListener('click', onClick, true);
        rec.at = e.timeStamp;
        const mo = new MutationObserver(() => {
          const card = document.querySelector('article.lib-card');
          if (!card) return;
          rec.inDocument ??= performance.now() - rec.at!;
          const price = card.querySelector('.lib-card__price')?.textContent ?? '';
          if (price === '' || price === old) return;
          mo.disconnect();
          afterFrame((at) => (rec.done = at - rec.at!));
        });
        mo.observe(document, { childList: true, subtree: true, characterData: true });
      };
      document.addEventListener('click', onClick, true);
    },
    { name: label, old: stale },
  );
  // Whatever the last step started (an opening section, the dialog) settles first, for both cases.
  await page.waitForTimeout(SETTLE_MS);
  await click();
  try {
    await page.waitForFunction(
      () => (window as unknown as { __kxRule: { done: number | null } }).__kxRule.done !== null,
      undefined,
      { timeout: PAINT_TIMEOUT_MS },
    );
  } catch (error) {
    throw new Error(
      `the library was not painted with a price other than ${stale ?? '(none)'} after 「${label}」`,
      {
        cause: error,
      },
    );
  }
  return page.evaluate(() => {
    const rec = (window as unknown as { __kxRule: { done: number; inDocument: number } }).__kxRule;
    const price = document.querySelector('article.lib-card .lib-card__price')?.textContent ?? '';
    return { ms: rec.done, inDocument: rec.inDocument, price };
  });
}

async function openPriceRule(page: Page): Promise<void> {
  await page.getByRole('button', { name: '导入设置' }).click();
  await page.getByRole('heading', { name: '导入设置' }).waitFor();
  await page.getByRole('button', { name: /^价格/ }).click();
}

/** Sets a new price ratio and times 「保存并离开」 from the leave dialog. */
async function saveAndLeave(page: Page, pct: number, stale: string): Promise<Painted> {
  await openPriceRule(page);
  const formula = page.getByRole('radio', { name: /按公式改价/ });
  if (!(await formula.isChecked())) await formula.click();
  await page.getByLabel('价格比例（百分比）').fill(String(pct));
  await page.getByRole('button', { name: '商品管理' }).click();
  const dialog = page.getByRole('dialog', { name: '未保存的修改' });
  const button = dialog.getByRole('button', { name: '保存并离开' });
  await button.waitFor();
  return clickToCards(page, '保存并离开', stale, () => button.click());
}

/** The same way back to the library with nothing changed: the view change alone. */
async function leaveUnchanged(page: Page): Promise<Painted> {
  await openPriceRule(page);
  const manage = page.getByRole('button', { name: '商品管理' });
  return clickToCards(page, '商品管理', null, () => manage.click());
}

async function main(): Promise<void> {
  const lib = await openLibraryApp(PRODUCTS, LOAD_TIMEOUT_MS);
  try {
    const { page } = lib;
    const changed: number[] = [];
    const unchanged: number[] = [];
    const changedInDocument: number[] = [];
    let lastPrice = (await page.locator('article.lib-card .lib-card__price').first().textContent()) ?? '';
    // One discarded round, then the two alternate; the ratio changes on every save.
    for (let round = -1; round < RUNS; round++) {
      const pct = 110 + ((round + 2) % 2) * 10 + (round < 0 ? 5 : 0);
      const saved = await saveAndLeave(page, pct, lastPrice);
      lastPrice = saved.price;
      const same = await leaveUnchanged(page);
      if (same.price !== lastPrice) throw new Error(`the price changed to ${same.price} with no rule change`);
      if (round < 0) continue;
      changed.push(saved.ms);
      changedInDocument.push(saved.inDocument);
      unchanged.push(same.ms);
    }
    console.log(
      `rules: ${PRODUCTS} products (20 SKUs each), 1200×800 window; the price ratio changed in 导入设置,` +
        ` ${RUNS} rounds after one discarded round`,
    );
    console.log(`  「保存并离开」 → library painted with the new prices  ${showSpread(changed, 'ms')}`);
    console.log(
      `    ÷ goal ${GOAL_MS} ms                                 ${showRatios(changed.map((v) => v / GOAL_MS))}` +
        ` — ${verdict(median(changed), GOAL_MS)}`,
    );
    console.log(`    of which → first cards in the document          ${showSpread(changedInDocument, 'ms')}`);
    console.log(`  for reference: 「商品管理」 with nothing changed       ${showSpread(unchanged, 'ms')}`);
    console.log(
      `    rule change ÷ view change alone, same round        ${showRatios(pairRatios(changed, unchanged))}`,
    );
    console.log(`  (the first card's price after the last save: ${lastPrice})`);
  } finally {
    await lib.close();
  }
}

await main();
