// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { parseShop, readShopWithRetry, SHOP_SCRIPT } from './shop';

// The host has no DOM types; these are the two things the test touches.
const page = globalThis as unknown as {
  document: { body: { innerHTML: string } };
  eval(source: string): unknown;
};

/** What the page script answers in a document with this body. */
function runInPage(body: string): unknown {
  // Assigning the body replaces all its content, so no case sees elements left over from the one
  // before.
  page.document.body.innerHTML = body;
  // The script is a single call expression, so `eval` returns its value, the text that `parseShop`
  // would then be given.
  return page.eval(SHOP_SCRIPT);
}

describe('the shop-name page script', () => {
  it.each([
    [
      'the first item of the notify bar',
      '<ul class="navbar-notify"><li><a>您好【测试旗舰店】</a></li><li>消息【3】</li></ul><span>您好【别的店】</span>',
      '您好【测试旗舰店】',
      '测试旗舰店',
    ],
    [
      'a greeting in a span elsewhere',
      '<div><p>欢迎</p><span>您好【别处店】</span></div>',
      '您好【别处店】',
      '别处店',
    ],
    [
      'the notify bar without brackets, a greeting in a link',
      '<ul class="navbar-notify"><li>消息中心</li></ul><a href="#">您好【链接店】</a>',
      '您好【链接店】',
      '链接店',
    ],
    [
      'the outer list item, first in document order',
      '<ul><li>账号：<span>您好【内层店】</span></li></ul>',
      '账号：您好【内层店】',
      '内层店',
    ],
    ['blank brackets in the bar', '<ul class="navbar-notify"><li>您好【  】</li></ul>', '您好【  】', null],
    ['brackets without the greeting', '<span>【公告】系统维护</span><div>您好【不在列表里】</div>', '', null],
    ['no greeting at all', '<ul class="navbar-notify"></ul><p>欢迎使用</p>', '', null],
  ])('%s', (_case, body, answer, shop) => {
    const text = runInPage(body);
    // The script's answer is checked apart from the parsed name because the two can differ: for
    // "您好【  】" the script accepts the two spaces as a pair and answers the text, while `parseShop`
    // trims them away and gives null.
    expect(text).toBe(answer);
    expect(parseShop(text as string)).toBe(shop);
  });
});

describe('readShopWithRetry', () => {
  /** A page answering the given script results in turn (an Error fails that run). */
  function pageAnswering(answers: unknown[]) {
    const runs: string[] = [];
    return {
      runs,
      executeScript: async <T>(source: string): Promise<T> => {
        // Recorded before the answer is looked up, so the first run reads index 0, and a run that
        // throws still counts.
        runs.push(source);
        const answer = answers[runs.length - 1];
        // Thrown inside an async function, this becomes a rejected promise, which the reader's
        // catch turns into an empty try.
        if (answer instanceof Error) throw answer;
        return answer as T;
      },
    };
  }

  it.each([
    ['at once', ['您好【店】'], 4, '店', 1, []],
    [
      'after failed, empty, blank and non-text answers',
      [
        new Error('Execution context was destroyed'),
        undefined,
        null,
        '您好【 】',
        42,
        { a: 1 },
        '您好【晚到店】',
      ],
      8,
      '晚到店',
      7,
      [500, 500, 500, 500, 500, 500],
    ],
    ['never, with no wait after the last try', ['', '', ''], 3, null, 3, [500, 500]],
    ['never, in a single try', [new Error('gone')], 1, null, 1, []],
  ])('finds the name %s', async (_case, answers, tries, shop, runs, waits) => {
    const page = pageAnswering(answers);
    const waited: number[] = [];
    // The injected wait notes the gap and resolves at once, so the eight-try case takes no real
    // time.
    const found = await readShopWithRetry(page, tries, 500, async (ms) => void waited.push(ms));
    expect(found).toBe(shop);
    expect(page.runs).toHaveLength(runs);
    expect(new Set(page.runs)).toEqual(new Set([SHOP_SCRIPT]));
    // Waits fall between tries: a name found on run 7 means six gaps, and three failed tries mean
    // two.
    expect(waited).toEqual(waits);
  });
});
