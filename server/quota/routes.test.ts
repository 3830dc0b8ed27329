/*
 * Exercises the two quota routes over HTTP-style injection, with a real quota service behind them,
 * on each database that onEachDatabase supplies. Every test starts from the same small history,
 * written through the service under a clock the test sets by hand, so entry times and order are
 * known exactly. Requests go through one helper that names the caller in a header, and answers are
 * compared as parsed JSON. The expected pages follow from that history, so adding, removing or
 * moving a seeded step changes many expectations at once.
 */
import type { FastifyInstance } from 'fastify';
import { beforeEach, describe, expect, it } from 'vitest';
import type { LedgerEntry } from '../../shared/types';
import { onEachDatabase } from '../test-db';
import { quotaRoutes } from './routes';
import { createQuotaService } from './service';
import { ACCOUNT_HEADER, fakeAuthenticate, fakeClock, quotaDb, testApp } from './testing';
import type { QuotaService } from './types';

const T0 = 1_700_000_000_000;
/**
 * A day in milliseconds, 24 × 60 × 60 × 1000, the same unit as T0 and every expiry.
 */
const DAY = 86_400_000;

onEachDatabase((database) => {
  let app: FastifyInstance;
  let quota: QuotaService;

  // Service and app are built anew for each test around one clock. The exact totals below hold
  // only if nothing written by an earlier test remains.
  beforeEach(async () => {
    const clock = fakeClock(T0);
    quota = createQuotaService(await quotaDb(database), clock);
    app = await testApp((a) => quotaRoutes(a, { quota, authenticate: fakeAuthenticate }));
    // Account "a": seven entries; equal times fall back to insertion order.
    await quota.grant('a', 'import', 3, 'trial', T0 + 7 * DAY);
    // Both grants are written at T0, so only the order of writing separates them: newest first
    // puts grant:image above grant:import.
    await quota.grant('a', 'image', 2, 'manual', null);
    // The clock must move before the consumptions it is meant to date. k1 and p2 then share T0 +
    // 2000, the second pair of equal times, and p2 is listed above k1 because it was written
    // later.
    clock.set(T0 + 1000);
    await quota.consume('a', 'import', 'p1');
    clock.set(T0 + 2000);
    await quota.consume('a', 'image', 'k1');
    await quota.consume('a', 'import', 'p2');
    clock.set(T0 + 3000);
    await quota.consume('a', 'import', 'p3');
    clock.set(T0 + 4000);
    await quota.consume('a', 'image', 'k2');
    // Account "a" now has nothing left: 3 − 3 imports and 2 − 2 images. This unit for "b" shows up
    // as a leak if balances or totals of "a" ever include another account.
    await quota.grant('b', 'import', 1, 'plan', null);
  });

  // Passing null leaves the account header out altogether, which is how the signed-out case is
  // made. Leaving the argument out means account "a".
  const get = (url: string, account: string | null = 'a') =>
    app.inject({ method: 'GET', url, headers: account ? { [ACCOUNT_HEADER]: account } : {} });

  // Grants carry a null ref, so they are labelled by kind; consumptions are known by their ref.
  const label = (e: LedgerEntry) => e.ref ?? `grant:${e.type}`;

  describe('GET /me/quota', () => {
    // The trial grant of "a" has not expired yet, but it has no units left, so nextExpireAt is
    // null rather than T0 + 7 * DAY.
    it('answers both balances of the caller', async () => {
      const res = await get('/me/quota');
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({
        import: { balance: 0, nextExpireAt: null },
        image: { balance: 0, nextExpireAt: null },
      });
      expect((await get('/me/quota', 'b')).json()).toEqual({
        import: { balance: 1, nextExpireAt: null },
        image: { balance: 0, nextExpireAt: null },
      });
    });

    // The balance adds up both grants, 2 + 1 = 3, while the expiry comes from the trial alone,
    // since the plan grant has none.
    it('shows the next expiry while an expiring grant has units', async () => {
      await quota.grant('c', 'import', 2, 'trial', T0 + DAY);
      await quota.grant('c', 'import', 1, 'plan', null);
      expect((await get('/me/quota', 'c')).json().import).toEqual({ balance: 3, nextExpireAt: T0 + DAY });
    });
  });

  describe('GET /me/ledger', () => {
    // Each row holds the query, then the page, page size and total expected in the answer, then
    // the labels in order. The total counts entries after filtering but before paging:
    // direction=consume leaves five, so page 2 of size 3 holds the last two, k1 and p1. A page
    // past the end becomes the last one: seven entries by three make three pages, so page 99 is
    // answered as page 3 with one entry.
    it.each([
      ['', 1, 20, 7, ['k2', 'p3', 'p2', 'k1', 'p1', 'grant:image', 'grant:import']],
      ['?type=import', 1, 20, 4, ['p3', 'p2', 'p1', 'grant:import']],
      ['?direction=grant', 1, 20, 2, ['grant:image', 'grant:import']],
      ['?type=image&direction=consume', 1, 20, 2, ['k2', 'k1']],
      ['?pageSize=1&page=3', 3, 1, 7, ['p2']],
      ['?pageSize=1&page=7', 7, 1, 7, ['grant:import']],
      ['?page=2&pageSize=3&direction=consume', 2, 3, 5, ['k1', 'p1']],
      ['?page=99&pageSize=3', 3, 3, 7, ['grant:import']],
      ['?page=99&type=image&direction=grant', 1, 20, 1, ['grant:image']],
      ['?pageSize=100', 1, 100, 7, ['k2', 'p3', 'p2', 'k1', 'p1', 'grant:image', 'grant:import']],
    ])('%s → page %i of size %i, %i in all', async (query, page, pageSize, total, labels) => {
      const res = await get(`/me/ledger${query}`);
      expect(res.statusCode).toBe(200);
      const body = res.json();
      // The page compared is the one answered, which differs from the one asked for in the page=99
      // rows.
      expect({ page: body.page, pageSize: body.pageSize, total: body.total }).toEqual({
        page,
        pageSize,
        total,
      });
      expect(body.entries.map(label)).toEqual(labels);
    });

    // With no entries there is still a page 1, so asking for page 5 answers page 1 instead of page
    // 0 or an error.
    it('answers page 1 of nothing for an account without entries', async () => {
      expect((await get('/me/ledger?page=5', 'nobody')).json()).toEqual({
        entries: [],
        total: 0,
        page: 1,
        pageSize: 20,
      });
    });

    it('sends entries of exactly the ledger shape', async () => {
      // The holes skip five entries, leaving the newest, k2, and the seventh and oldest, the
      // import grant.
      const [consumption, , , , , , grant] = (await get('/me/ledger')).json().entries;
      // The whole object is compared, so a database column such as the account or a position
      // slipping into the answer would fail here. Only the id is left open, because it differs
      // from run to run.
      expect(consumption).toEqual({
        id: expect.any(String),
        type: 'image',
        delta: -1,
        balanceAfter: 0,
        reason: 'consume',
        ref: 'k2',
        createdAt: T0 + 4000,
        expiresAt: null,
        source: null,
      });
      expect(grant).toEqual({
        id: expect.any(String),
        type: 'import',
        delta: 3,
        balanceAfter: 3,
        reason: 'grant',
        ref: null,
        createdAt: T0,
        expiresAt: T0 + 7 * DAY,
        source: 'trial',
      });
    });

    // One grant and 149 consumptions make 150 entries, which split into 100 and 50 at the largest
    // page size allowed. The clock stands still throughout, so all of them share one time and the
    // order rests on the order of writing alone.
    it('pages 150 entries by 100', async () => {
      await quota.grant('c', 'image', 149, 'plan', null);
      // Each consumption is awaited before the next starts, so k148 is certain to be the newest
      // entry.
      for (let i = 0; i < 149; i++) await quota.consume('c', 'image', `k${i}`);
      const first = (await get('/me/ledger?pageSize=100', 'c')).json();
      const second = (await get('/me/ledger?pageSize=100&page=2', 'c')).json();
      expect([first.entries.length, second.entries.length, second.total]).toEqual([100, 50, 150]);
      expect(first.entries[0].ref).toBe('k148');
      expect(second.entries.at(-1).reason).toBe('grant');
    });

    // The page cases fail the pattern for whole numbers without sign, space, exponent or leading
    // zero; a repeated page arrives as a list instead of one string. Page sizes must lie between 1
    // and 100, and type and direction must match a listed word exactly, including its case.
    it.each([
      'page=0',
      'page=-1',
      'page=1.5',
      'page=abc',
      'page=',
      'page=%201',
      'page=1e1',
      'page=0x10',
      'page=1&page=2',
      'pageSize=0',
      'pageSize=101',
      'pageSize=2.5',
      'pageSize=020',
      'type=Import',
      'type=both',
      'direction=consumed',
    ])('refuses ?%s', async (query) => {
      const res = await get(`/me/ledger?${query}`);
      expect(res.statusCode).toBe(400);
      // Every refused query gets this same body, with no hint of which parameter was wrong.
      expect(res.json()).toEqual({ error: { code: 'INVALID_REQUEST', message: '请求参数不正确' } });
    });

    // Both routes are tried without the account header, since each one registers authentication
    // for itself.
    it.each(['/me/ledger', '/me/quota'])('%s needs a signed-in caller', async (url) => {
      const res = await get(url, null);
      expect(res.statusCode).toBe(401);
      expect(res.json().error.code).toBe('UNAUTHENTICATED');
    });
  });
});
