/*
 * Checks the quota service directly against each database that onEachDatabase supplies: which
 * grant a unit comes from, what the ledger records, how held units are charged or given back, and
 * how an older ledger reads after migration. Tests write through the service under a clock they
 * move by hand, then compare balances, ledger pages and the raw remaining units of the grants.
 * Balance and remaining units can differ on purpose, because expired grants keep their units in
 * the table but no longer count. The last group builds its database in steps instead of using the
 * shared setup, since it needs rows from before the final migration.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db';
import { onEachDatabase } from '../test-db';
import { QUOTA_MIGRATIONS } from './schema';
import { createQuotaService } from './service';
import { fakeClock, quotaDb, type FakeClock } from './testing';
import type { QuotaHolds, QuotaService } from './types';

const DAY = 86_400_000;
const T0 = 1_700_000_000_000;

onEachDatabase((database) => {
  let db: Db;
  let clock: FakeClock;
  let quota: QuotaService & QuotaHolds;

  // The test and the service share one clock object, so advancing it changes what the service
  // regards as expired.
  beforeEach(async () => {
    db = await quotaDb(database);
    clock = fakeClock(T0);
    quota = createQuotaService(db, clock);
  });

  // Reads the units left in every grant, in creation order and without regard to account or
  // expiry. That shows which grant was drawn on, which a balance cannot tell.
  const remaining = async () =>
    (await db.select<{ remaining: number }>('SELECT remaining FROM grants ORDER BY seq')).map(
      (r) => r.remaining,
    );

  // In each case, taken is the number of consumptions that succeed, left the units remaining per
  // grant in creation order, and nextDays the expected next expiry in days after T0. In the first
  // case three units are asked for: two come from the grant ending on day 5 and one from the grant
  // ending on day 10, leaving [3, 1, 0], a balance of 4 and day 10 as the next expiry.
  describe('quota math', () => {
    // Grants are [amount, expiry in days after T0 or null], made in this order at T0.
    it.each([
      {
        name: 'earliest expiry first, grants without expiry last',
        grants: [
          [3, null],
          [2, 10],
          [2, 5],
        ],
        advanceDays: 0,
        consume: 3,
        taken: 3,
        left: [3, 1, 0],
        balance: 4,
        nextDays: 10,
      },
      {
        name: 'equal expiry goes by creation order',
        grants: [
          [2, 5],
          [2, 5],
        ],
        advanceDays: 0,
        consume: 3,
        taken: 3,
        left: [0, 1],
        balance: 1,
        nextDays: 5,
      },
      {
        name: 'an expired grant is neither counted nor consumed',
        grants: [
          [5, 1],
          [2, null],
        ],
        advanceDays: 2,
        consume: 1,
        taken: 1,
        left: [5, 1],
        balance: 1,
        nextDays: null,
      },
      {
        name: 'a grant expiring this very moment is expired',
        grants: [
          [2, 1],
          [1, 3],
        ],
        advanceDays: 1,
        consume: 2,
        taken: 1,
        left: [2, 0],
        balance: 0,
        nextDays: null,
      },
      {
        name: 'next expiry skips exhausted grants',
        grants: [
          [1, 1],
          [5, 2],
        ],
        advanceDays: 0,
        consume: 1,
        taken: 1,
        left: [0, 5],
        balance: 5,
        nextDays: 2,
      },
      {
        name: 'mixed grants after a day',
        grants: [
          [4, null],
          [3, 7],
          [2, 2],
          [1, 2],
        ],
        advanceDays: 1,
        consume: 4,
        taken: 4,
        left: [4, 2, 0, 0],
        balance: 6,
        nextDays: 7,
      },
      {
        name: 'nothing granted',
        grants: [],
        advanceDays: 0,
        consume: 1,
        taken: 0,
        left: [],
        balance: 0,
        nextDays: null,
      },
    ] as const)('$name', async ({ grants, advanceDays, consume, taken, left, balance, nextDays }) => {
      // Grants are made one after another, because both the tie between equal expiries and the
      // order of left depend on creation order.
      for (const [amount, days] of grants) {
        await quota.grant('a', 'import', amount, 'plan', days === null ? null : T0 + days * DAY);
      }
      // Time moves only after all grants exist; a grant whose expiry had already passed would be
      // refused.
      clock.advance(advanceDays * DAY);
      const results = [];
      // Every call uses its own ref and asks for one unit. Calls beyond the available units come
      // back with ok false instead of throwing, so they can be counted afterwards.
      for (let i = 0; i < consume; i++) results.push(await quota.consume('a', 'import', `p${i}`));
      expect(results.filter((r) => r.ok)).toHaveLength(taken);
      // An expired grant keeps its units here: in the case that ends at the very moment of expiry,
      // left is [2, 0] while the balance is 0.
      expect(await remaining()).toEqual(left);
      expect(await quota.balance('a', 'import')).toEqual({
        balance,
        nextExpireAt: nextDays === null ? null : T0 + nextDays * DAY,
      });
    });

    // Each account tries the kind that only the other one was granted. Both attempts fail, and the
    // balances checked afterwards show that they took nothing.
    it('keeps kinds and accounts apart', async () => {
      await quota.grant('a', 'import', 3, 'trial', T0 + DAY);
      await quota.grant('b', 'image', 2, 'addon', null);
      expect((await quota.consume('a', 'image', 'k')).ok).toBe(false);
      expect((await quota.consume('b', 'import', 'p')).ok).toBe(false);
      expect(await quota.balance('a', 'import')).toEqual({ balance: 3, nextExpireAt: T0 + DAY });
      expect(await quota.balance('b', 'image')).toEqual({ balance: 2, nextExpireAt: null });
    });

    // Amounts must be whole and above zero, and an expiry must lie strictly after now. T0 itself
    // is refused, in line with a grant counting as expired at its exact expiry time.
    it.each([
      ['a zero amount', 0, null],
      ['a negative amount', -1, null],
      ['a fractional amount', 1.5, null],
      ['an expiry in the past', 1, T0 - 1],
      ['an expiry of this moment', 1, T0],
    ])('refuses a grant with %s', async (_label, amount, expiresAt) => {
      await expect(quota.grant('a', 'image', amount, 'manual', expiresAt)).rejects.toThrow(RangeError);
      // The refusal has to come before anything is written, so no entry may be left behind.
      expect((await quota.ledger('a', { page: 1, pageSize: 20 })).total).toBe(0);
    });
  });

  describe('ledger entries', () => {
    it('records a grant and a consumption in the ledger shape', async () => {
      // The grant call returns the ledger entry it wrote, in the same shape that the ledger later
      // lists.
      const grant = await quota.grant('a', 'image', 5, 'trial', T0 + 7 * DAY);
      clock.advance(1000);
      const used = await quota.consume('a', 'image', 'key-1');
      expect(grant).toEqual({
        id: expect.any(String),
        type: 'image',
        delta: 5,
        balanceAfter: 5,
        reason: 'grant',
        ref: null,
        createdAt: T0,
        expiresAt: T0 + 7 * DAY,
        source: 'trial',
      });
      // A consumption leaves expiresAt and source null, even though the unit came from a trial
      // grant with an expiry.
      expect(used).toEqual({
        ok: true,
        overdrawn: false,
        entry: {
          id: expect.any(String),
          type: 'image',
          delta: -1,
          balanceAfter: 4,
          reason: 'consume',
          ref: 'key-1',
          createdAt: T0 + 1000,
          expiresAt: null,
          source: null,
        },
      });
      // The check on ok narrows the result type; a failed consumption would put false in the list
      // and fail the comparison.
      expect((await quota.ledger('a', { page: 1, pageSize: 20 })).entries).toEqual([
        used.ok && used.entry,
        grant,
      ]);
    });

    it('balanceAfter is the balance at the moment of each entry', async () => {
      // The steps are functions so that each runs in its turn. The addon expiry in particular must
      // be worked out from the clock after it has moved two days.
      const steps: (() => unknown)[] = [
        () => quota.grant('a', 'image', 2, 'trial', T0 + DAY),
        () => quota.grant('a', 'image', 3, 'plan', null),
        () => quota.consume('a', 'image', 'k1'),
        () => clock.advance(2 * DAY),
        () => quota.consume('a', 'image', 'k2'),
        () => quota.grant('a', 'image', 1, 'addon', clock.now() + 5 * DAY),
        () => quota.consume('a', 'image', 'k3'),
        () => quota.consume('a', 'image', 'k4'),
        () => quota.consume('a', 'image', 'k5'),
        () => quota.consume('a', 'image', 'k6'),
      ];
      for (const step of steps) {
        // The total before the step tells afterwards whether the step wrote an entry. Without it,
        // the advance would compare the old top entry, 4, with a balance that expiry has lowered
        // to 3.
        const total = (await quota.ledger('a', { page: 1, pageSize: 1 })).total;
        await step();
        const page = await quota.ledger('a', { page: 1, pageSize: 1 });
        // Time passing writes nothing; every written entry states the balance right after it.
        if (page.total > total) {
          // A page of size 1 holds the newest entry, the one this step has just written.
          expect(page.entries[0]?.balanceAfter).toBe((await quota.balance('a', 'image')).balance);
        }
      }
      // k6 found nothing left and wrote no entry; the grant that expired took its last unit along.
      const entries = (await quota.ledger('a', { page: 1, pageSize: 100 })).entries;
      // Newest first. Between k1 and k2 the balance falls from 4 to 2 although one unit was
      // consumed, because the trial's last unit expired in between without an entry. k3 then takes
      // the addon unit, which expires sooner than the plan units that never do.
      expect(entries.map((e) => [e.ref ?? e.source, e.delta, e.balanceAfter])).toEqual([
        ['k5', -1, 0],
        ['k4', -1, 1],
        ['k3', -1, 2],
        ['addon', 1, 3],
        ['k2', -1, 2],
        ['k1', -1, 4],
        ['plan', 3, 5],
        ['trial', 2, 2],
      ]);
    });

    // Overdrawing only matters once nothing is left: with one unit granted, the same option still
    // gives an ordinary charge of −1.
    it.each([
      { name: 'refuses at zero balance and writes nothing', allowOverdraw: false, granted: 0 },
      { name: 'records an overdraw at zero balance', allowOverdraw: true, granted: 0 },
      { name: 'charges normally while units are left', allowOverdraw: true, granted: 1 },
    ])('$name', async ({ allowOverdraw, granted }) => {
      // A grant of zero would throw a RangeError, so the empty cases make no grant at all.
      if (granted > 0) await quota.grant('a', 'image', granted, 'plan', null);
      const before = (await quota.ledger('a', { page: 1, pageSize: 20 })).total;
      const result = await quota.consume('a', 'image', 'key', { allowOverdraw });
      const after = await quota.ledger('a', { page: 1, pageSize: 20 });
      if (!allowOverdraw) {
        expect(result).toEqual({ ok: false, code: 'INSUFFICIENT_QUOTA' });
        expect(after.total).toBe(before);
        return;
      }
      // An overdraw is recorded with delta 0 and its own reason, so the balance stays at 0 instead
      // of going negative.
      const expected =
        granted === 0
          ? { overdrawn: true, delta: 0, reason: 'post_gen_overdraw' }
          : { overdrawn: false, delta: -1, reason: 'consume' };
      expect(result).toMatchObject({
        ok: true,
        overdrawn: expected.overdrawn,
        entry: { delta: expected.delta, balanceAfter: 0, reason: expected.reason, ref: 'key' },
      });
      // The returned entry must equal the stored one, so callers can use it without reading the
      // ledger again.
      expect(after.entries[0]).toEqual(result.ok && result.entry);
      expect((await quota.balance('a', 'image')).balance).toBe(0);
    });

    // Two grants and nine consumptions make eleven entries, and the grants, six imports and four
    // images, are enough for all nine to succeed. Equal times must not let an entry repeat or go
    // missing where one page ends and the next begins.
    it('every page size cuts the same newest-first order', async () => {
      await quota.grant('a', 'import', 6, 'plan', null);
      await quota.grant('a', 'image', 4, 'plan', null);
      for (let i = 0; i < 9; i++) {
        if (i % 3 === 0) clock.advance(1000); // runs of three entries share one time
        await quota.consume('a', i % 2 ? 'image' : 'import', `r${i}`);
      }
      const all = (await quota.ledger('a', { page: 1, pageSize: 100 })).entries;
      // r6, r7 and r8 share one time, so this order can only come from the order of writing.
      expect(all.slice(0, 3).map((e) => e.ref)).toEqual(['r8', 'r7', 'r6']);
      // Sizes run past the eleven entries, so the last round also covers a single page that is not
      // full.
      for (let pageSize = 1; pageSize <= 12; pageSize++) {
        // The loop stops at the last real page, such as the fourth for eleven entries by three. A
        // request beyond it would answer the last page again and duplicate its entries.
        const pages = Math.ceil(all.length / pageSize);
        const joined = [];
        for (let i = 0; i < pages; i++) {
          joined.push(...(await quota.ledger('a', { page: i + 1, pageSize })).entries.map((e) => e.id));
        }
        expect(joined).toEqual(all.map((e) => e.id));
      }
    });

    // The reason given changes only how the entry is labelled; one unit is still taken.
    it('records the given consumption reason', async () => {
      await quota.grant('a', 'image', 1, 'plan', null);
      const result = await quota.consume('a', 'image', 'key', { reason: 'consume_undelivered' });
      expect(result).toMatchObject({ ok: true, entry: { reason: 'consume_undelivered', delta: -1 } });
    });
  });

  describe('units held for work under way', () => {
    // Follows two grants, a trial of 2 and a plan of 1, through hold, settle and release. A hold
    // lowers the balance at once but writes no ledger entry; the entry appears only when the hold
    // is settled.
    it('takes the unit at once, charges it later or gives it back, and the ledger adds up', async () => {
      await quota.grant('a', 'image', 2, 'trial', T0 + DAY);
      await quota.grant('a', 'image', 1, 'plan', null);
      // Holding the same ref twice answers true both times but takes a single unit, so a caller
      // may repeat the call.
      expect([await quota.hold('a', 'image', 'k1'), await quota.hold('a', 'image', 'k1')]).toEqual([
        true,
        true,
      ]);
      expect(await quota.hold('a', 'image', 'k2')).toBe(true);
      // k1 and k2 hold the two trial units, the ones that expire first; the repeated hold for k1
      // took none, or the plan grant would be empty as well.
      expect(await remaining()).toEqual([0, 1]);
      expect((await quota.balance('a', 'image')).balance).toBe(1);
      expect((await quota.ledger('a', { page: 1, pageSize: 20 })).total).toBe(2);

      // A charge counts the unit still held for k2 as not yet charged.
      expect(await quota.settle('a', 'image', 'k1')).toMatchObject({
        ok: true,
        entry: { delta: -1, balanceAfter: 2 },
      });
      // The second release finds no hold and must change nothing. If it gave a unit back again,
      // the trial would show 2 instead of 1 below.
      await quota.release('a', 'image', 'k2');
      await quota.release('a', 'image', 'k2');
      expect(await remaining()).toEqual([1, 1]);
      expect((await quota.balance('a', 'image')).balance).toBe(2);
      const entries = (await quota.ledger('a', { page: 1, pageSize: 20 })).entries;
      // The chain of balances closes: 2, then 3, then 2 after the charge, which equals the real
      // balance now that k2 has been given back. The hold and release of k2 leave no trace in the
      // ledger.
      expect(entries.map((e) => [e.reason, e.delta, e.balanceAfter])).toEqual([
        ['consume', -1, 2],
        ['grant', 1, 3],
        ['grant', 2, 2],
      ]);
      // Settled means gone: the same ref holds anew and is charged once more only if asked.
      expect(await quota.settle('a', 'image', 'k1')).toMatchObject({ ok: true, entry: { balanceAfter: 1 } });
    });

    // Here result is the delta of the charge, or null where settling is refused.
    it.each([
      { name: 'without a hold, settling takes a unit like consume', grant: 1, result: -1 },
      { name: 'with nothing left, neither a hold nor a charge without overdraw', grant: 0, result: null },
    ])('$name', async ({ grant, result }) => {
      // In the empty case the refused hold also means there is no hold for settle to find, so both
      // rows reach it in the same state.
      if (grant) await quota.grant('a', 'image', grant, 'plan', null);
      else expect(await quota.hold('a', 'image', 'k')).toBe(false);
      const settled = await quota.settle('a', 'image', 'k');
      expect(settled.ok ? settled.entry.delta : null).toBe(result);
      expect((await quota.balance('a', 'image')).balance).toBe(0);
    });

    // The hold takes the trial unit, as it expires first. Released two days later, it returns to a
    // grant that has already expired, so the units left are [1, 1] but the balance is only 1. The
    // next hold has to take the plan unit instead, which leaves [1, 0].
    it('gives a unit back to its grant, so it expires with that grant', async () => {
      await quota.grant('a', 'image', 1, 'trial', T0 + DAY);
      await quota.grant('a', 'image', 1, 'plan', null);
      await quota.hold('a', 'image', 'k');
      clock.advance(2 * DAY);
      await quota.release('a', 'image', 'k');
      expect(await remaining()).toEqual([1, 1]);
      expect((await quota.balance('a', 'image')).balance).toBe(1);
      expect(await quota.hold('a', 'image', 'k')).toBe(true);
      expect(await remaining()).toEqual([1, 0]);
    });
  });

  describe('a ledger written before entries kept their places', () => {
    // Written by the versions before: out of time order (seq 3 is older than seq 2), two kinds.
    const OLD_ROWS = `
      INSERT INTO ledger_entries
        (id, account_id, type, direction, delta, balance_after, reason, ref, created_at, expires_at, source)
      VALUES ('e1', 'a', 'image', 'grant', 3, 3, 'grant', NULL, 1000, NULL, 'plan'),
             ('e2', 'a', 'image', 'consume', -1, 1, 'consume', 'k2', 3000, NULL, NULL),
             ('e3', 'a', 'import', 'grant', 1, 1, 'grant', NULL, 2000, NULL, 'plan'),
             ('e4', 'a', 'image', 'consume', -1, 2, 'consume', 'k1', 2000, NULL, NULL);
      INSERT INTO ledger_counts (account_id, type, direction, entries)
      VALUES ('a', 'image', 'grant', 1), ('a', 'image', 'consume', 2), ('a', 'import', 'grant', 1);`;

    // Places are given by time and then by order of writing, not by writing alone. So e2, written
    // second but dated 3000, becomes the newest, and e4 stands above e3 because both are dated
    // 2000 and e4 was written later.
    it('reads in the same order after the upgrade, and new entries go on top', async () => {
      const db = await database.openUntouched();
      // Ids are compared as text, which works because their numbers are padded to three digits.
      // This stops just before the step that adds the places.
      await db.migrate(QUOTA_MIGRATIONS.filter((m) => m.id < 'quota/003'));
      // The old rows go in as a migration with an id of its own, and the same SQL serves both
      // databases. They must be in before quota/003 runs, since that step numbers the entries it
      // finds.
      await db.migrate([{ id: 'test/old-ledger', sqlite: OLD_ROWS, postgres: OLD_ROWS }]);
      // Only the one step not yet applied is reported, so the full list can be passed in again
      // without repeating earlier steps.
      expect(await db.migrate(QUOTA_MIGRATIONS)).toEqual(['quota/003']);
      const quota = createQuotaService(db, fakeClock(T0));
      const ids = async (query: Parameters<QuotaService['ledger']>[1]) =>
        (await quota.ledger('a', query)).entries.map((e) => e.id);
      // The unfiltered order and each filter below read a different position column, so each of
      // the four numberings is checked once or more.
      expect(await ids({ page: 1, pageSize: 20 })).toEqual(['e2', 'e4', 'e3', 'e1']);
      expect(await ids({ page: 2, pageSize: 3 })).toEqual(['e1']);
      expect(await ids({ page: 1, pageSize: 20, type: 'image' })).toEqual(['e2', 'e4', 'e1']);
      expect(await ids({ page: 1, pageSize: 20, direction: 'grant' })).toEqual(['e3', 'e1']);
      // The image consumptions are e2 and then e4, so the second page of size 1 holds e4.
      expect(await ids({ page: 2, pageSize: 1, type: 'image', direction: 'consume' })).toEqual(['e4']);

      // The new grant must take the place after the highest one given by the migration, both among
      // all entries and among the images; a clash would break a unique index.
      await quota.grant('a', 'image', 1, 'manual', null);
      const after = (await quota.ledger('a', { page: 1, pageSize: 20, type: 'image' })).entries;
      // The new balance is 1, not 2, because it is counted from the grants table, where the old
      // rows put nothing, and not carried on from the last entry. The two null sources are the
      // consumptions e2 and e4.
      expect(after.map((e) => [e.source, e.balanceAfter])).toEqual([
        ['manual', 1],
        [null, 1],
        [null, 2],
        ['plan', 3],
      ]);
    });
  });
});
