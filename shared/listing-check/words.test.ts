/*
 * Compares `tallyWords` with a plain tally built on `scanWords`, so the expected answers are
 * computed rather than written out. Both results are brought to the same shape of word, first
 * start, count and matcher index, and must agree in order too. Named cases cover particular edges
 * of markup, case and exceptions; a long run of generated strings then covers their combinations.
 */
import { describe, expect, it } from 'vitest';
import { BUILT_IN_WORDS, makeMatcher, scanWords, tallyWords, type Matcher, type Tallied } from './words';

/** What tallyWords should answer, from the general scan with markup passed over. */
function reference(html: string, matchers: readonly Matcher[]) {
  const out: Array<{ word: string; start: number; count: number; matcher: number }> = [];
  scanWords(html, matchers, true, (entry, start, _end, matcher) => {
    // The matcher is part of the identity: one word found by two matchers makes two entries.
    // `start` stays that of the first hit.
    const known = out.find((t) => t.word === entry.word && t.matcher === matcher);
    if (known) known.count++;
    else out.push({ word: entry.word, start, count: 1, matcher });
  });
  return out;
}

const shown = (tallied: Tallied[]) =>
  tallied.map((t) => ({ word: t.entry.word, start: t.start, count: t.count, matcher: t.matcher }));

const own = (words: string[]) => makeMatcher(words.map((word) => ({ word, category: '自定义' })));

describe('tallyWords', () => {
  const builtIn = makeMatcher(BUILT_IN_WORDS);
  // Words sharing first units across matchers: at one place the first matcher wins, even with a shorter word.
  const sets: Matcher[] = [
    builtIn,
    own(['最佳好', '阿克', '<b', 'p>x', 'ACME']),
    own(['阿克米', 'acme', 'Acme/阿克米']),
  ];

  it.each([
    ['first matcher before a longer word of a later one', '<p>最佳好 阿克米</p>'],
    [
      'tags of every length up to the search',
      '<>最<p>最</p>最<br>最<img>最<span>最<table>最佳<tbody>>最<a href="最">最</a>',
    ],
    ['an unclosed tag ends the scan', '最佳<p>最佳</p>最<img src="最佳'],
    ['a short unclosed tag at the very end', '最佳<p'],
    ['a word starting with "<" never matches in markup; one ending in ">" may', '<b>x</b> p>x'],
    ['ASCII edges and case', 'ACME acme2 xAcme Acme/阿克米 NO.1 No10 top1'],
    ['exceptions', '最近最后 最终 最 第一次 第一'],
  ])('%s', (_, html) => {
    expect(shown(tallyWords(html, sets))).toEqual(reference(html, sets));
  });

  it('agrees with the general scan on random markup, with more first units than its table holds', () => {
    // 300 words of distinct first units, so some are looked up beyond the byte table.
    const many = own(Array.from({ length: 300 }, (_, k) => String.fromCharCode(0x4e00 + k * 7) + '品'));
    // With `many` in second place, the short list in third place is tried under a different index
    // than in the cases above.
    const matchers = [builtIn, many, sets[2]!];
    // Pieces form words and tags only when joined: "A" and "cme" make "Acme", "第一" and "次" make an
    // exception, and a lone "<" may stay unclosed.
    const pieces = [
      '最',
      '佳',
      '近',
      '第一',
      '次',
      '<',
      '>',
      'p',
      ' ',
      '1',
      'No',
      '.',
      'A',
      'cme',
      '阿克米',
      '品',
      String.fromCharCode(0x4e00 + 299 * 7),
      String.fromCharCode(0x4e00 + 10 * 7),
      '<img src="最佳">',
      '</p>',
    ];
    // The seed is fixed, so each run builds the same strings and a failure can be repeated.
    let seed = 17;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let round = 0; round < 3000; round++) {
      let html = '';
      // Takes 0 to 29 pieces, so the empty string can come up as well.
      for (let k = random(30); k > 0; k--) html += pieces[random(pieces.length)];
      // The string is passed as the message, so a failure shows the input that caused it.
      expect(shown(tallyWords(html, matchers)), html).toEqual(reference(html, matchers));
    }
  });
});
