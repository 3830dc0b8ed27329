// Quota arithmetic over the repository: every change runs in one write transaction that first
// locks the account's quota and ledger, so the balance it records is the balance at that moment,
// also across processes and instances.
import { randomUUID } from 'node:crypto';
import type { LedgerEntry, QuotaBalance } from '../../shared/types';
import type { Db, Repositories } from '../db';
import type { Clock } from '../types';
import type { LedgerFilter, QuotaRepository } from './repository';
import type { ConsumeResult, QuotaHolds, QuotaKind, QuotaService } from './types';

/**
 * Grants add units, and the other changes move them one at a time, all through `changing`. `hold`
 * takes a unit out of a grant and remembers which one. `settle` then turns that hold into a ledger
 * entry, while `release` undoes it and leaves no entry. `consume` and `settle` share one routine
 * and differ in whether a hold is looked for. `balance` and `ledger` only read.
 */
export function createQuotaService(db: Db, clock: Clock): QuotaService & QuotaHolds {
  /** Runs `work` in the caller's transaction, or in one of its own; locked either way. */
  const changing = <T>(
    tx: Repositories | undefined,
    accountId: string,
    kind: QuotaKind,
    work: (repo: QuotaRepository) => Promise<T>,
  ): Promise<T> => {
    const run = async (t: Repositories) => {
      await t.quota.lock(accountId);
      return work(t.quota);
    };
    // With `tx`, the change commits or rolls back with the caller's work. Inside an open
    // transaction `tx` must be passed: on SQLite a second transaction would queue behind the one
    // waiting for it.
    return tx ? run(tx) : db.transaction(run);
  };

  const consume = (
    tx: Repositories | undefined,
    accountId: string,
    kind: QuotaKind,
    ref: string,
    allowOverdraw: boolean,
    reason: 'consume' | 'consume_undelivered',
    useHold: boolean,
  ): Promise<ConsumeResult> =>
    changing(tx, accountId, kind, async (repo) => {
      // Read after the lock is granted, so time spent waiting cannot leave a stale moment for
      // judging expiry.
      const now = clock.now();
      const held = useHold && (await repo.findHold(accountId, kind, ref)) !== null;
      // Removed in the same transaction as the charge, so settling `ref` again finds no hold and
      // takes a fresh unit.
      if (held) await repo.deleteHold(accountId, kind, ref);
      // A held unit already left its grant in `hold`; calling `takeOne` as well would charge
      // twice.
      const taken = held || (await repo.takeOne(accountId, kind, now)) !== null;
      // Nothing has been written by this point, so the refusal leaves no trace.
      if (!taken && !allowOverdraw) return { ok: false, code: 'INSUFFICIENT_QUOTA' };
      const entry = await repo.insertEntry({
        id: randomUUID(),
        accountId,
        type: kind,
        direction: 'consume',
        delta: taken ? -1 : 0,
        balanceAfter: await repo.ledgerBalance(accountId, kind, now),
        reason: taken ? reason : 'post_gen_overdraw',
        ref,
        createdAt: now,
        expiresAt: null,
        source: null,
      });
      return { ok: true, entry, overdrawn: !taken };
    });

  return {
    async grant(accountId, kind, amount, source, expiresAt, tx): Promise<LedgerEntry> {
      if (!Number.isSafeInteger(amount) || amount <= 0)
        throw new RangeError(`额度数量必须是正整数：${amount}`);
      return changing(tx, accountId, kind, async (repo) => {
        const now = clock.now();
        // An expiry equal to `now` is refused too; null skips the check.
        if (expiresAt !== null && !(Number.isSafeInteger(expiresAt) && expiresAt > now)) {
          throw new RangeError(`到期时间必须晚于当前时间：${expiresAt}`);
        }
        await repo.insertGrant({
          id: randomUUID(),
          accountId,
          kind,
          amount,
          source,
          createdAt: now,
          expiresAt,
        });
        // Follows the grant's insert, so `balanceAfter` is read with the grant already stored.
        return repo.insertEntry({
          id: randomUUID(),
          accountId,
          type: kind,
          direction: 'grant',
          delta: amount,
          balanceAfter: await repo.ledgerBalance(accountId, kind, now),
          reason: 'grant',
          ref: null,
          createdAt: now,
          expiresAt,
          source,
        });
      });
    },
    // Reads run in one snapshot too, so their numbers describe the same moment.
    balance(accountId, kind): Promise<QuotaBalance> {
      // One `now` serves both reads, so they judge expiry at the same instant.
      const now = clock.now();
      return db.snapshot(async ({ quota: repo }) => ({
        balance: await repo.balance(accountId, kind, now),
        nextExpireAt: await repo.nextExpireAt(accountId, kind, now),
      }));
    },
    consume(accountId, kind, ref, options = {}) {
      const { allowOverdraw = false, reason = 'consume' } = options;
      return consume(undefined, accountId, kind, ref, allowOverdraw, reason, false);
    },
    hold: (accountId, kind, ref, tx) =>
      changing(tx, accountId, kind, async (repo) => {
        // Makes a retry harmless: the same `ref` never holds two units.
        if ((await repo.findHold(accountId, kind, ref)) !== null) return true;
        const now = clock.now();
        const grantSeq = await repo.takeOne(accountId, kind, now);
        if (grantSeq === null) return false;
        // `grantSeq` is what lets `release` return the unit to the grant it came from.
        await repo.insertHold(accountId, kind, ref, grantSeq, now);
        return true;
      }),
    settle(accountId, kind, ref, options = {}, tx) {
      const { allowOverdraw = false, reason = 'consume' } = options;
      return consume(tx, accountId, kind, ref, allowOverdraw, reason, true);
    },
    release: (accountId, kind, ref, tx) =>
      changing(tx, accountId, kind, async (repo) => {
        const grantSeq = await repo.findHold(accountId, kind, ref);
        // Also the outcome after `settle` or an earlier `release`, so a unit cannot be given back
        // twice.
        if (grantSeq === null) return;
        await repo.deleteHold(accountId, kind, ref);
        await repo.giveBack(grantSeq);
      }),
    ledger: (accountId, query) =>
      db.snapshot(async ({ quota: repo }) => {
        const filter: LedgerFilter = {};
        if (query.type) filter.type = query.type;
        if (query.direction) filter.direction = query.direction;
        const { pageSize } = query;
        const total = await repo.countEntries(accountId, filter);
        const lastPage = Math.max(1, Math.ceil(total / pageSize));
        // With 45 entries and a page size of 20, `lastPage` is 3, so asking for page 9 answers
        // page 3 from offset 40. An empty ledger answers page 1.
        const page = Math.min(Math.max(1, query.page), lastPage);
        const entries = await repo.pageEntries(accountId, filter, total, pageSize, (page - 1) * pageSize);
        return { entries, total, page, pageSize };
      }),
  };
}
