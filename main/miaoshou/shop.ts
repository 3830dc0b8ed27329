// The Miaoshou shop name, read from the landing page's greeting "您好【shop】".
import type { ShellPage } from '../shell/types';

export const SHOP_TRIES = 8;
export const SHOP_GAP_MS = 500;

/**
 * Runs inside the landing page and answers a text holding a 【…】 pair, or the empty text: the
 * first item of the notify bar, else the first item, span or link greeting "您好【…】". Kept as a
 * source string so no build step can rewrite what the page runs.
 */
export const SHOP_SCRIPT = String.raw`(() => {
  const pair = /【[\s\S]+?】/;
  const greeting = /您好【[\s\S]+?】/;
  const textOf = (el) => (el && el.textContent) || '';
  const bar = document.querySelector('.navbar-notify');
  let taken = textOf(bar && bar.querySelector('li'));
  if (!pair.test(taken)) {
    taken = '';
    for (const el of document.querySelectorAll('li, span, a')) {
      if (greeting.test(textOf(el))) {
        taken = textOf(el);
        break;
      }
    }
  }
  return pair.test(taken) ? taken : '';
})()`;

/** The name inside the first 【…】 (at least one character), trimmed; null when there is none or it is blank. */
export function parseShop(text: string): string | null {
  const open = text.indexOf('【');
  if (open < 0) return null;
  const close = text.indexOf('】', open + 2);
  if (close < 0) return null;
  const name = text.slice(open + 1, close).trim();
  return name === '' ? null : name;
}

/** The page may still be rendering its bar: ask again, `gapMs` apart, up to `tries` times. */
export async function readShopWithRetry(
  page: Pick<ShellPage, 'executeScript'>,
  tries: number,
  gapMs: number,
  wait: (ms: number) => Promise<void>,
): Promise<string | null> {
  for (let i = 0; i < tries; i++) {
    if (i > 0) await wait(gapMs);
    let answer: unknown;
    try {
      answer = await page.executeScript<unknown>(SHOP_SCRIPT);
    } catch {
      // A page that is navigating or gone: an empty try.
      answer = '';
    }
    const shop = parseShop(answer === null || answer === undefined ? '' : String(answer));
    if (shop !== null) return shop;
  }
  return null;
}
