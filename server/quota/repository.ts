// Every query of the quota module, parameterised; the service decides when and in which transaction.
import type { Statement } from 'better-sqlite3';
import type { LedgerDirection, LedgerEntry, LedgerReason } from '../../shared/types';
import type { Db } from '../db';
import type { GrantSource, QuotaKind } from './types';

interface LedgerRow {
  id: string;
  type: QuotaKind;
  delta: number;
  balance_after: number;
  reason: LedgerReason;
  ref: string | null;
  created_at: number;
  expires_at: number | null;
  source: GrantSource | null;
}

export interface NewLedgerEntry {
  id: string;
  accountId: string;
  type: QuotaKind;
  direction: LedgerDirection;
  delta: number;
  balanceAfter: number;
  reason: LedgerReason;
  ref: string | null;
  createdAt: number;
  expiresAt: number | null;
  source: GrantSource | null;
}

export interface NewGrant {
  id: string;
  accountId: string;
  kind: QuotaKind;
  amount: number;
  source: GrantSource;
  createdAt: number;
  expiresAt: number | null;
}

export interface LedgerFilter {
  type?: QuotaKind;
  direction?: LedgerDirection;
}

// A grant counts while its expiry lies in the future; expires_at = now is already expired.
const LIVE = '(expires_at IS NULL OR expires_at > ?)';

const toEntry = (row: LedgerRow): LedgerEntry => ({
  id: row.id,
  type: row.type,
  delta: row.delta,
  balanceAfter: row.balance_after,
  reason: row.reason,
  ref: row.ref,
  createdAt: row.created_at,
  expiresAt: row.expires_at,
  source: row.source,
});

export function createQuotaRepository(db: Db) {
  const insertGrant = db.prepare(
    `INSERT INTO grants (id, account_id, kind, amount, remaining, source, created_at, expires_at)
     VALUES (@id, @accountId, @kind, @amount, @amount, @source, @createdAt, @expiresAt)`,
  );
  const balance = db.prepare(
    `SELECT COALESCE(SUM(remaining), 0) AS balance FROM grants
     WHERE account_id = ? AND kind = ? AND remaining > 0 AND ${LIVE}`,
  );
  const nextExpiry = db.prepare(
    `SELECT MIN(expires_at) AS next FROM grants
     WHERE account_id = ? AND kind = ? AND remaining > 0 AND expires_at IS NOT NULL AND expires_at > ?`,
  );
  // Earliest expiry first, grants without expiry last, then creation order.
  const firstLiveGrant = db.prepare(
    `SELECT seq FROM grants
     WHERE account_id = ? AND kind = ? AND remaining > 0 AND ${LIVE}
     ORDER BY CASE WHEN expires_at IS NULL THEN 1 ELSE 0 END, expires_at, seq
     LIMIT 1`,
  );
  const takeOne = db.prepare('UPDATE grants SET remaining = remaining - 1 WHERE seq = ? AND remaining > 0');
  const giveBack = db.prepare(
    'UPDATE grants SET remaining = remaining + 1 WHERE seq = ? AND remaining < amount',
  );
  const insertHold = db.prepare(
    'INSERT INTO quota_holds (account_id, kind, ref, grant_seq, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const findHold = db.prepare(
    'SELECT grant_seq FROM quota_holds WHERE account_id = ? AND kind = ? AND ref = ?',
  );
  const deleteHold = db.prepare('DELETE FROM quota_holds WHERE account_id = ? AND kind = ? AND ref = ?');
  const countHolds = db.prepare('SELECT COUNT(*) AS held FROM quota_holds WHERE account_id = ? AND kind = ?');
  const insertEntry = db.prepare(
    `INSERT INTO ledger_entries
       (id, account_id, type, direction, delta, balance_after, reason, ref, created_at, expires_at, source)
     VALUES (@id, @accountId, @type, @direction, @delta, @balanceAfter, @reason, @ref, @createdAt, @expiresAt, @source)`,
  );

  const countEntry = db.prepare(
    `INSERT INTO ledger_counts (account_id, type, direction, entries) VALUES (?, ?, ?, 1)
     ON CONFLICT (account_id, type, direction) DO UPDATE SET entries = ledger_counts.entries + 1`,
  );

  // The four filter combinations, each prepared once; only values are ever bound.
  const pages = new Map<string, { count: Statement; newest: Statement; oldest: Statement }>();
  const pageStatements = (filter: LedgerFilter) => {
    const key = `${filter.type ? 't' : ''}${filter.direction ? 'd' : ''}`;
    let found = pages.get(key);
    if (!found) {
      const where = ['account_id = @accountId'];
      if (filter.type) where.push('type = @type');
      if (filter.direction) where.push('direction = @direction');
      const clause = where.join(' AND ');
      const select = `SELECT id, type, delta, balance_after, reason, ref, created_at, expires_at, source
        FROM ledger_entries WHERE ${clause}`;
      found = {
        count: db.prepare(`SELECT COALESCE(SUM(entries), 0) AS total FROM ledger_counts WHERE ${clause}`),
        newest: db.prepare(`${select} ORDER BY created_at DESC, seq DESC LIMIT @limit OFFSET @offset`),
        oldest: db.prepare(`${select} ORDER BY created_at, seq LIMIT @limit OFFSET @offset`),
      };
      pages.set(key, found);
    }
    return found;
  };

  return {
    insertGrant(grant: NewGrant): void {
      insertGrant.run(grant);
    },
    balance(accountId: string, kind: QuotaKind, now: number): number {
      return (balance.get(accountId, kind, now) as { balance: number }).balance;
    },
    nextExpireAt(accountId: string, kind: QuotaKind, now: number): number | null {
      return (nextExpiry.get(accountId, kind, now) as { next: number | null }).next;
    },
    /** Takes one unit from the grant that expires first; its seq, or null when no live grant has one. */
    takeOne(accountId: string, kind: QuotaKind, now: number): number | null {
      const row = firstLiveGrant.get(accountId, kind, now) as { seq: number } | undefined;
      return row !== undefined && takeOne.run(row.seq).changes === 1 ? row.seq : null;
    },
    /** Returns a unit to the grant it was taken from (an expired grant keeps it unusable). */
    giveBack(grantSeq: number): void {
      giveBack.run(grantSeq);
    },
    insertHold(accountId: string, kind: QuotaKind, ref: string, grantSeq: number, now: number): void {
      insertHold.run(accountId, kind, ref, grantSeq, now);
    },
    /** The grant the unit held for `ref` came from, if one is held. */
    findHold(accountId: string, kind: QuotaKind, ref: string): number | null {
      const row = findHold.get(accountId, kind, ref) as { grant_seq: number } | undefined;
      return row?.grant_seq ?? null;
    },
    deleteHold(accountId: string, kind: QuotaKind, ref: string): void {
      deleteHold.run(accountId, kind, ref);
    },
    countHolds(accountId: string, kind: QuotaKind): number {
      return (countHolds.get(accountId, kind) as { held: number }).held;
    },
    insertEntry(entry: NewLedgerEntry): LedgerEntry {
      insertEntry.run(entry);
      countEntry.run(entry.accountId, entry.type, entry.direction);
      return toEntry({
        id: entry.id,
        type: entry.type,
        delta: entry.delta,
        balance_after: entry.balanceAfter,
        reason: entry.reason,
        ref: entry.ref,
        created_at: entry.createdAt,
        expires_at: entry.expiresAt,
        source: entry.source,
      });
    },
    countEntries(accountId: string, filter: LedgerFilter): number {
      const params = { accountId, ...filter };
      return (pageStatements(filter).count.get(params) as { total: number }).total;
    },
    /**
     * Newest first; equal times keep the reverse of insertion order. A page in the older
     * half is read from the oldest end, so no page skips more than half the entries.
     */
    pageEntries(
      accountId: string,
      filter: LedgerFilter,
      total: number,
      limit: number,
      offset: number,
    ): LedgerEntry[] {
      const statements = pageStatements(filter);
      if (offset + limit <= total / 2) {
        const rows = statements.newest.all({ accountId, ...filter, limit, offset }) as LedgerRow[];
        return rows.map(toEntry);
      }
      const count = Math.min(limit, total - offset);
      if (count <= 0) return [];
      const fromOldest = { accountId, ...filter, limit: count, offset: total - offset - count };
      return (statements.oldest.all(fromOldest) as LedgerRow[]).reverse().map(toEntry);
    },
  };
}

export type QuotaRepository = ReturnType<typeof createQuotaRepository>;
