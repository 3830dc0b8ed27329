// Quota arithmetic over the repository: every change runs in one IMMEDIATE transaction,
// so the balance it records is the balance at that moment, also across processes.
import { randomUUID } from 'node:crypto';
import type { LedgerEntry, QuotaBalance } from '../../shared/types';
import type { Db } from '../db';
import type { Clock } from '../types';
import { createQuotaRepository, type LedgerFilter } from './repository';
import type { ConsumeResult, GrantSource, QuotaHolds, QuotaKind, QuotaService } from './types';

type LedgerPageQuery = Parameters<QuotaService['ledger']>[1];

export function createQuotaService(db: Db, clock: Clock): QuotaService & QuotaHolds {
  const repo = createQuotaRepository(db);

  /**
   * The balance as the ledger counts it: units left plus units held for work under way. A held
   * unit is charged by an entry or given back without one, so each entry's balanceAfter is the
   * one before plus its delta, and with nothing under way it is the balance.
   */
  const ledgerBalance = (accountId: string, kind: QuotaKind, now: number) =>
    repo.balance(accountId, kind, now) + repo.countHolds(accountId, kind);

  const grant = db.transaction(
    (accountId: string, kind: QuotaKind, amount: number, source: GrantSource, expiresAt: number | null) => {
      const now = clock.now();
      if (!Number.isSafeInteger(amount) || amount <= 0)
        throw new RangeError(`额度数量必须是正整数：${amount}`);
      if (expiresAt !== null && !(Number.isSafeInteger(expiresAt) && expiresAt > now)) {
        throw new RangeError(`到期时间必须晚于当前时间：${expiresAt}`);
      }
      repo.insertGrant({ id: randomUUID(), accountId, kind, amount, source, createdAt: now, expiresAt });
      return repo.insertEntry({
        id: randomUUID(),
        accountId,
        type: kind,
        direction: 'grant',
        delta: amount,
        balanceAfter: ledgerBalance(accountId, kind, now),
        reason: 'grant',
        ref: null,
        createdAt: now,
        expiresAt,
        source,
      });
    },
  );

  const consume = db.transaction(
    (
      accountId: string,
      kind: QuotaKind,
      ref: string,
      allowOverdraw: boolean,
      reason: 'consume' | 'consume_undelivered',
      useHold: boolean,
    ): ConsumeResult => {
      const now = clock.now();
      const held = useHold && repo.findHold(accountId, kind, ref) !== null;
      if (held) repo.deleteHold(accountId, kind, ref);
      const taken = held || repo.takeOne(accountId, kind, now) !== null;
      if (!taken && !allowOverdraw) return { ok: false, code: 'INSUFFICIENT_QUOTA' };
      const entry = repo.insertEntry({
        id: randomUUID(),
        accountId,
        type: kind,
        direction: 'consume',
        delta: taken ? -1 : 0,
        balanceAfter: ledgerBalance(accountId, kind, now),
        reason: taken ? reason : 'post_gen_overdraw',
        ref,
        createdAt: now,
        expiresAt: null,
        source: null,
      });
      return { ok: true, entry, overdrawn: !taken };
    },
  );

  const hold = db.transaction((accountId: string, kind: QuotaKind, ref: string): boolean => {
    if (repo.findHold(accountId, kind, ref) !== null) return true;
    const now = clock.now();
    const grantSeq = repo.takeOne(accountId, kind, now);
    if (grantSeq === null) return false;
    repo.insertHold(accountId, kind, ref, grantSeq, now);
    return true;
  });

  const release = db.transaction((accountId: string, kind: QuotaKind, ref: string): void => {
    const grantSeq = repo.findHold(accountId, kind, ref);
    if (grantSeq === null) return;
    repo.deleteHold(accountId, kind, ref);
    repo.giveBack(grantSeq);
  });

  const readBalance = db.transaction((accountId: string, kind: QuotaKind, now: number): QuotaBalance => ({
    balance: repo.balance(accountId, kind, now),
    nextExpireAt: repo.nextExpireAt(accountId, kind, now),
  }));

  const readPage = db.transaction((accountId: string, query: LedgerPageQuery) => {
    const filter: LedgerFilter = {};
    if (query.type) filter.type = query.type;
    if (query.direction) filter.direction = query.direction;
    const { pageSize } = query;
    const total = repo.countEntries(accountId, filter);
    const lastPage = Math.max(1, Math.ceil(total / pageSize));
    const page = Math.min(Math.max(1, query.page), lastPage);
    const entries = repo.pageEntries(accountId, filter, total, pageSize, (page - 1) * pageSize);
    return { entries, total, page, pageSize };
  });

  return {
    grant(accountId, kind, amount, source, expiresAt): LedgerEntry {
      return grant.immediate(accountId, kind, amount, source, expiresAt);
    },
    // Reads run in one transaction too, so their numbers describe the same moment.
    balance(accountId, kind): QuotaBalance {
      return readBalance(accountId, kind, clock.now());
    },
    consume(accountId, kind, ref, options = {}): ConsumeResult {
      const { allowOverdraw = false, reason = 'consume' } = options;
      return consume.immediate(accountId, kind, ref, allowOverdraw, reason, false);
    },
    hold(accountId, kind, ref): boolean {
      return hold.immediate(accountId, kind, ref);
    },
    settle(accountId, kind, ref, options = {}): ConsumeResult {
      const { allowOverdraw = false, reason = 'consume' } = options;
      return consume.immediate(accountId, kind, ref, allowOverdraw, reason, true);
    },
    release(accountId, kind, ref): void {
      release.immediate(accountId, kind, ref);
    },
    ledger(accountId, query) {
      return readPage(accountId, query);
    },
  };
}
