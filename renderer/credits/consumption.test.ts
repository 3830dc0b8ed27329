/*
 * Checks how ledger entries become 30 daily buckets and how the ledger is paged to gather them.
 * The first group feeds hand-made entries and current balances to `consumptionDays`, with the
 * moment and time zone fixed, and compares single days by their label. The second runs
 * `loadLedgerSince` against an in-memory ledger that records each query, so the number of pages
 * asked for can be checked along with the result. Lists are written newest first, the order the
 * ledger delivers.
 */
import { describe, expect, it } from 'vitest';
import type { LedgerAnswer } from '../../bridge/types';
import type { LedgerEntry, LedgerQuery } from '../../shared/types';
import { consumptionDays, loadLedgerSince, type DayBucket } from './consumption';

/**
 * Passed explicitly so the results don't depend on the machine's zone. Shanghai stays at UTC+8 all
 * year, which lets `sh` subtract a fixed eight hours; hour 0 becomes -8, and `Date.UTC` carries
 * that into the day before.
 */
const SH = 'Asia/Shanghai';
/** 18:00 on 25 December in Shanghai. */
const NOW = Date.UTC(2026, 11, 25, 10, 0);

/**
 * Shared by the whole file so that each generated entry has its own id. Entries with equal ids
 * would be taken for the same entry and counted once.
 */
let n = 0;
/**
 * The default is a charge of one import at NOW; `over` is spread last, so a test names just what
 * matters to it.
 */
function entry(over: Partial<LedgerEntry>): LedgerEntry {
  n += 1;
  return {
    id: `e${n}`,
    type: 'import',
    delta: -1,
    balanceAfter: 0,
    reason: 'consume',
    ref: null,
    createdAt: NOW,
    expiresAt: null,
    source: null,
    ...over,
  };
}
/**
 * `over` comes after the grant's own values, so a test can still set another amount.
 */
const grant = (over: Partial<LedgerEntry>) => entry({ delta: 10, reason: 'grant', source: 'plan', ...over });

/** Shanghai wall time as an instant. */
const sh = (month: number, day: number, hour = 12, minute = 0, second = 0) =>
  Date.UTC(2026, month - 1, day, hour - 8, minute, second);

/**
 * Throws with the label, so a missing day shows up as such and not as an undefined value further
 * on.
 */
const day = (days: DayBucket[], label: string) => {
  const found = days.find((d) => d.label === label);
  if (!found) throw new Error(`no day ${label}`);
  return found;
};
/**
 * Leaves out key, label and the granted amounts, so expectations deal with consumption and
 * balances alone.
 */
const pick = (d: DayBucket) => ({
  import: d.import,
  image: d.image,
  undelivered: d.undelivered,
  overdrawn: d.overdrawn,
  importBalance: d.importBalance,
  imageBalance: d.imageBalance,
});

describe('consumptionDays', () => {
  it('answers 30 consecutive days up to today, empty ones included', () => {
    const days = consumptionDays([], { import: 7, image: 3 }, NOW, { timeZone: SH });
    expect(days).toHaveLength(30);
    // 26 to 30 November are 5 days and 1 to 25 December are 25, which makes 30 with today
    // included.
    expect(days[0]!.label).toBe('11月26日');
    expect(days[29]!.label).toBe('12月25日');
    expect(new Set(days.map((d) => d.key)).size).toBe(30);
    // Spreading the actual values first leaves `undelivered` and `overdrawn` unchecked here. With
    // no entries, the current balance holds for the whole window.
    for (const d of days)
      expect(pick(d)).toEqual({ ...pick(d), import: 0, image: 0, importBalance: 7, imageBalance: 3 });
  });

  it('keeps consecutive days across a change of summer time and of the year', () => {
    // Summer time ends in New York on 1 November 2026: that day has 25 hours.
    const ny = consumptionDays([], { import: 0, image: 0 }, Date.UTC(2026, 10, 20, 12), {
      timeZone: 'America/New_York',
    });
    // Stepping by 24 hours would meet the 25-hour day twice and give a repeated key, so the number
    // of distinct keys is checked too.
    expect(ny.map((d) => d.key)).toContain('2026-11-01');
    expect(new Set(ny.map((d) => d.key)).size).toBe(30);
    // The instant is 10:00 on 4 January in Shanghai. 26 days from 6 December plus 4 in January
    // make 30.
    const turn = consumptionDays([], { import: 0, image: 0 }, Date.UTC(2027, 0, 4, 2), { timeZone: SH });
    expect(turn[0]!.key).toBe('2026-12-06');
    expect(turn.slice(-5).map((d) => d.label)).toEqual(['12月31日', '1月1日', '1月2日', '1月3日', '1月4日']);
  });

  // `want` lists just the days and fields a case is about; anything else about the days is left to
  // the sum check in the test body.
  const cases: {
    name: string;
    entries: LedgerEntry[];
    timeZone?: string;
    want: Record<string, Partial<ReturnType<typeof pick>>>;
  }[] = [
    {
      name: 'a charge one second before midnight in Shanghai stays on its day, one at midnight moves on',
      entries: [
        entry({ createdAt: sh(12, 24, 23, 59, 59) }),
        entry({ createdAt: sh(12, 25, 0, 0, 0), type: 'image' }),
      ],
      want: { '12月24日': { import: 1, image: 0 }, '12月25日': { import: 0, image: 1 } },
    },
    {
      name: 'the same two charges fall on one day in UTC',
      entries: [
        entry({ createdAt: sh(12, 24, 23, 59, 59) }),
        entry({ createdAt: sh(12, 25, 0, 0, 0), type: 'image' }),
      ],
      timeZone: 'UTC',
      want: { '12月24日': { import: 1, image: 1 }, '12月25日': { import: 0, image: 0 } },
    },
    {
      name: 'entries before the first day are left out, the first day starts at its midnight',
      entries: [
        entry({ createdAt: sh(11, 26, 0, 0, 0), balanceAfter: 100 }),
        entry({ createdAt: sh(11, 25, 23, 59, 59), balanceAfter: 101 }),
      ],
      want: { '11月26日': { import: 1, importBalance: 100 } },
    },
    {
      name: 'grants raise the balance but are no consumption',
      entries: [
        entry({ createdAt: sh(12, 23, 13), delta: -2, balanceAfter: 100 }),
        grant({ createdAt: sh(12, 23), delta: 50, balanceAfter: 102 }),
      ],
      want: {
        '12月22日': { import: 0, importBalance: 52 },
        '12月23日': { import: 2, importBalance: 100 },
        '12月25日': { import: 0, importBalance: 100 },
      },
    },
    {
      name: 'an undelivered image still charged counts, an overdrawn one charged nothing',
      // Newest first, all of one moment: the ledger's order says which balance came last.
      entries: [
        entry({
          createdAt: sh(12, 20),
          type: 'image',
          delta: 0,
          reason: 'post_gen_overdraw',
          balanceAfter: 5,
        }),
        entry({ createdAt: sh(12, 20), type: 'image', balanceAfter: 5 }),
        entry({ createdAt: sh(12, 20), type: 'image', reason: 'consume_undelivered', balanceAfter: 6 }),
      ],
      want: {
        '12月19日': { image: 0, imageBalance: 7 },
        '12月20日': { image: 2, undelivered: 1, overdrawn: 1, imageBalance: 5 },
      },
    },
    {
      name: 'an entry dated after now (a clock ahead) counts as today',
      entries: [entry({ createdAt: sh(12, 26, 9), balanceAfter: 100 })],
      want: { '12月24日': { import: 0, importBalance: 101 }, '12月25日': { import: 1, importBalance: 100 } },
    },
  ];

  it.each(cases)('$name', ({ entries, timeZone, want }) => {
    // The current balances are 100 and 5 in each case, and the entries are written to lead there.
    // In the grant case 50 units led to 102, so the day before had 52, and the charge of 2 then
    // leaves 100.
    const days = consumptionDays(entries, { import: 100, image: 5 }, NOW, { timeZone: timeZone ?? SH });
    for (const [label, expected] of Object.entries(want)) {
      expect(pick(day(days, label)), label).toMatchObject(expected);
    }
    // A check across all cases: the bars together must equal the charges from the window's first
    // midnight on, so no charge is lost or counted twice. Deltas of charges are negative, hence
    // the subtraction; grants and the overdrawn entry with delta 0 are filtered out.
    const total = days.reduce((s, d) => s + d.import + d.image, 0);
    const charged = entries
      .filter((e) => e.delta < 0 && e.createdAt >= sh(11, 26, 0))
      .reduce((s, e) => s - e.delta, 0);
    expect(total).toBe(charged);
  });

  it("takes a day's balance from its last entry, today's from the current balance", () => {
    // The same object stands in the list twice, as overlapping pages could deliver it. Its day
    // must show 3 units, not 6.
    const twice = entry({ createdAt: sh(12, 10), delta: -3, balanceAfter: 11 });
    const entries = [
      entry({ createdAt: sh(12, 24), delta: -1, balanceAfter: 30 }),
      grant({ createdAt: sh(12, 15), delta: 20, balanceAfter: 31 }),
      twice,
      twice,
      entry({ createdAt: sh(12, 10), type: 'image', delta: -4, balanceAfter: 1 }),
    ];
    // Five units expired since the last entry: only the current balance knows.
    const days = consumptionDays(entries, { import: 25, image: null }, NOW, { timeZone: SH });
    const at = (label: string) => [day(days, label).importBalance, day(days, label).imageBalance];
    // Today's import balance is the current 25, not the last entry's 30. The current image balance
    // is null, so the last image entry's 1 is carried forward instead.
    expect(at('12月25日')).toEqual([25, 1]);
    expect(at('12月24日')).toEqual([30, 1]);
    expect(at('12月23日')).toEqual([31, 1]);
    expect(at('12月15日')).toEqual([31, 1]);
    // Before the grant of 20 that led to 31 the balance was 11, which is also what the entry of 10
    // December left.
    expect(at('12月14日')).toEqual([11, 1]);
    expect(at('12月10日')).toEqual([11, 1]);
    // Days before the first entry take its balance with its own change undone: 11 + 3 = 14 for
    // imports and 1 + 4 = 5 for images.
    expect(at('12月9日')).toEqual([14, 5]);
    expect(at('11月26日')).toEqual([14, 5]);
    expect(day(days, '12月10日').import).toBe(3);
    // With neither entries nor a current balance the image line stays unknown and does not become
    // 0.
    const none = consumptionDays([], { import: 4, image: null }, NOW, { timeZone: SH });
    expect(none.every((d) => d.importBalance === 4 && d.imageBalance === null)).toBe(true);
  });

  it('keeps the past above zero when granted units expired without an entry', () => {
    // Undoing the changes from today's 0 would give 1 before the charge and -499 before the grant,
    // because the expiry left no entry. The past therefore has to come from `balanceAfter`: 500 -
    // 500 = 0 before the grant, then 500, then 499.
    const entries = [
      entry({ createdAt: sh(12, 2), delta: -1, balanceAfter: 499 }),
      grant({ createdAt: sh(12, 1), delta: 500, balanceAfter: 500, expiresAt: sh(12, 20) }),
    ];
    const days = consumptionDays(entries, { import: 0, image: 0 }, NOW, { timeZone: SH });
    // A missing balance becomes NaN, which makes the minimum NaN and the test fail; left as null
    // it would count as 0 and pass.
    const line = days.map((d) => d.importBalance ?? Number.NaN);
    expect(Math.min(...line)).toBe(0);
    expect(
      [day(days, '11月30日'), day(days, '12月1日'), day(days, '12月24日'), day(days, '12月25日')].map(
        (d) => d.importBalance,
      ),
    ).toEqual([0, 500, 499, 0]);
  });
});

describe('loadLedgerSince', () => {
  const HOUR = 3_600_000;
  /** A ledger of `count` entries an hour apart, newest first, paged as the back-end does. */
  function ledger(count: number, fail?: { atPage: number; message: string }) {
    // Entry `L0` is at NOW and `L5` five hours earlier, so an index tells an entry's age.
    const all = Array.from({ length: count }, (_, i) => entry({ id: `L${i}`, createdAt: NOW - i * HOUR }));
    const asked: LedgerQuery[] = [];
    const get = async (query: LedgerQuery): Promise<LedgerAnswer> => {
      asked.push(query);
      const size = query.pageSize ?? 20;
      const last = Math.max(1, Math.ceil(all.length / size));
      // Asking past the end answers the last page again, not an empty one, so the loader can't
      // rely on an empty page to know when to stop.
      const page = Math.min(query.page ?? 1, last);
      if (fail && page === fail.atPage) return { ok: false, code: 'UPSTREAM_ERROR', message: fail.message };
      return {
        ok: true,
        entries: all.slice((page - 1) * size, page * size),
        total: all.length,
        page,
        pageSize: size,
      };
    };
    return { all, asked, get };
  }

  it('pages both directions until an entry older than the start, not further', async () => {
    const l = ledger(1000);
    // Pages hold 100 entries, an hour apart. The third, `L200` to `L299`, is the first with
    // entries older than 250 hours, so the paging ends there. All 300 entries come back, the older
    // ones included.
    const answer = await loadLedgerSince(l.get, NOW - 250 * HOUR);
    expect(l.asked).toEqual([1, 2, 3].map((page) => ({ page, pageSize: 100 })));
    expect(answer).toMatchObject({ ok: true, truncated: false });
    if (answer.ok) expect(answer.entries).toHaveLength(300);
  });

  it.each([
    { name: 'ends with the ledger', count: 150, pages: 2, entries: 150 },
    { name: 'an empty ledger asks once', count: 0, pages: 1, entries: 0 },
    { name: 'an exact multiple of the page size stops at the total', count: 200, pages: 2, entries: 200 },
  ])('$name', async ({ count, pages, entries }) => {
    const l = ledger(count);
    // The start lies before every entry, so only the total can end the paging. With 200 entries
    // the second page is full and a third must still not be asked for.
    const answer = await loadLedgerSince(l.get, NOW - 10_000 * HOUR);
    expect(l.asked).toHaveLength(pages);
    expect(answer.ok && answer.entries.length).toBe(entries);
  });

  it('keeps an entry shifted onto the next page by a new one once', async () => {
    const l = ledger(150);
    let calls = 0;
    const shifting = async (q: LedgerQuery) => {
      calls += 1;
      // A new entry arrives after the first page, so the second starts with the first's last.
      if (calls === 2) l.all.unshift(entry({ id: 'new', createdAt: NOW + 1 }));
      // The second page now runs from `L99` to `L149`, 51 entries. With the first 100 that makes
      // 151, and 150 once the repeated `L99` is dropped; the new entry itself came too late for
      // the first page.
      return l.get(q);
    };
    const answer = await loadLedgerSince(shifting, 0);
    if (!answer.ok) throw new Error(answer.message);
    expect(answer.entries.filter((e) => e.id === 'L99')).toHaveLength(1);
    expect(answer.entries).toHaveLength(150);
  });

  it('passes a failure on, and says when it stopped before the start', async () => {
    const failing = ledger(500, { atPage: 2, message: '网络异常' });
    // The failure on page 2 replaces the whole answer: the first page's entries are not handed
    // over, and the error code is left out.
    expect(await loadLedgerSince(failing.get, 0)).toEqual({ ok: false, message: '网络异常' });
    const long = ledger(500);
    // The third argument limits the pages. Three reach `L299` while the start is far earlier, so
    // the answer still succeeds but is marked as truncated.
    const answer = await loadLedgerSince(long.get, 0, 3);
    expect(answer).toMatchObject({ ok: true, truncated: true });
    expect(long.asked).toHaveLength(3);
  });
});
