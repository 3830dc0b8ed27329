// Every query of the quota module: the interface, and its SQLite form (the PostgreSQL form is
// in repository-postgres.ts). The service decides when and in which transaction.
import type { LedgerDirection, LedgerEntry, LedgerReason } from '../../shared/types';
import type { Sql, Sync } from '../sqlite';
import type { GrantSource, QuotaKind } from './types';

export interface LedgerRow {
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

export interface QuotaRepository {
  /**
   * Inside a write transaction, first of all: until it ends, no other transaction (of any
   * instance) changes this account's quota or ledger, so the balance it reads and records is the
   * balance at that moment, and each entry's place in the ledger is its own.
   */
  lock(accountId: string): Promise<void>;
  insertGrant(grant: NewGrant): Promise<void>;
  balance(accountId: string, kind: QuotaKind, now: number): Promise<number>;
  nextExpireAt(accountId: string, kind: QuotaKind, now: number): Promise<number | null>;
  /** Takes one unit from the grant that expires first; its seq, or null when no live grant has one. */
  takeOne(accountId: string, kind: QuotaKind, now: number): Promise<number | null>;
  /** Returns a unit to the grant it was taken from (an expired grant keeps it unusable). */
  giveBack(grantSeq: number): Promise<void>;
  insertHold(accountId: string, kind: QuotaKind, ref: string, grantSeq: number, now: number): Promise<void>;
  /** The grant the unit held for `ref` came from, if one is held. */
  findHold(accountId: string, kind: QuotaKind, ref: string): Promise<number | null>;
  deleteHold(accountId: string, kind: QuotaKind, ref: string): Promise<void>;
  /**
   * The balance as the ledger counts it: units left plus units held for work under way. A held
   * unit is charged by an entry or given back without one, so each entry's balanceAfter is the
   * one before plus its delta, and with nothing under way it is the balance.
   */
  ledgerBalance(accountId: string, kind: QuotaKind, now: number): Promise<number>;
  /** Writes the entry in the next places of the account's ledger and counts it beside the others. */
  insertEntry(entry: NewLedgerEntry): Promise<LedgerEntry>;
  countEntries(accountId: string, filter: LedgerFilter): Promise<number>;
  /**
   * Newest first (the reverse of the order they were written in), `limit` entries after the
   * newest `offset` of the `total` that match. Read by their places, so a page deep in a long
   * ledger costs what the first one does.
   */
  pageEntries(
    accountId: string,
    filter: LedgerFilter,
    total: number,
    limit: number,
    offset: number,
  ): Promise<LedgerEntry[]>;
}

export const toEntry = (row: LedgerRow): LedgerEntry => ({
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

export const entryOf = (entry: NewLedgerEntry): LedgerEntry => ({
  id: entry.id,
  type: entry.type,
  delta: entry.delta,
  balanceAfter: entry.balanceAfter,
  reason: entry.reason,
  ref: entry.ref,
  createdAt: entry.createdAt,
  expiresAt: entry.expiresAt,
  source: entry.source,
});

/** The column of an entry's place among those `filter` matches. */
export function positionColumn(filter: LedgerFilter): string {
  if (filter.type && filter.direction) return 'pos_type_direction';
  if (filter.type) return 'pos_type';
  if (filter.direction) return 'pos_direction';
  return 'pos';
}

/** The places of a newest-first page: from `high` down to `low`; null when the page is empty. */
export function pagePlaces(
  total: number,
  limit: number,
  offset: number,
): { low: number; high: number } | null {
  const high = total - offset;
  if (high < 1 || limit < 1) return null;
  return { low: Math.max(1, high - limit + 1), high };
}

export function sqliteQuotaRepository(sql: Sql): Sync<QuotaRepository> {
  // A grant counts while its expiry lies in the future; expires_at = now is already expired.
  const LIVE = '(expires_at IS NULL OR expires_at > ?)';

  const where = (filter: LedgerFilter) =>
    ['account_id = @accountId', filter.type && 'type = @type', filter.direction && 'direction = @direction']
      .filter(Boolean)
      .join(' AND ');

  return {
    // BEGIN IMMEDIATE already made this transaction the only writer.
    lock() {},
    insertGrant(grant) {
      sql(
        `INSERT INTO grants (id, account_id, kind, amount, remaining, source, created_at, expires_at)
         VALUES (@id, @accountId, @kind, @amount, @amount, @source, @createdAt, @expiresAt)`,
      ).run(grant);
    },
    balance: (accountId, kind, now) =>
      (
        sql(
          `SELECT COALESCE(SUM(remaining), 0) AS balance FROM grants
           WHERE account_id = ? AND kind = ? AND remaining > 0 AND ${LIVE}`,
        ).get(accountId, kind, now) as { balance: number }
      ).balance,
    nextExpireAt: (accountId, kind, now) =>
      (
        sql(
          `SELECT MIN(expires_at) AS next FROM grants
           WHERE account_id = ? AND kind = ? AND remaining > 0 AND expires_at IS NOT NULL AND expires_at > ?`,
        ).get(accountId, kind, now) as { next: number | null }
      ).next,
    takeOne(accountId, kind, now) {
      // Earliest expiry first, grants without expiry last, then creation order.
      const row = sql(
        `SELECT seq FROM grants
         WHERE account_id = ? AND kind = ? AND remaining > 0 AND ${LIVE}
         ORDER BY CASE WHEN expires_at IS NULL THEN 1 ELSE 0 END, expires_at, seq
         LIMIT 1`,
      ).get(accountId, kind, now) as { seq: number } | undefined;
      if (row === undefined) return null;
      const taken = sql('UPDATE grants SET remaining = remaining - 1 WHERE seq = ? AND remaining > 0').run(
        row.seq,
      );
      return taken.changes === 1 ? row.seq : null;
    },
    giveBack(grantSeq) {
      sql('UPDATE grants SET remaining = remaining + 1 WHERE seq = ? AND remaining < amount').run(grantSeq);
    },
    insertHold(accountId, kind, ref, grantSeq, now) {
      sql(
        'INSERT INTO quota_holds (account_id, kind, ref, grant_seq, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(accountId, kind, ref, grantSeq, now);
    },
    findHold(accountId, kind, ref) {
      const row = sql('SELECT grant_seq FROM quota_holds WHERE account_id = ? AND kind = ? AND ref = ?').get(
        accountId,
        kind,
        ref,
      ) as { grant_seq: number } | undefined;
      return row?.grant_seq ?? null;
    },
    deleteHold(accountId, kind, ref) {
      sql('DELETE FROM quota_holds WHERE account_id = ? AND kind = ? AND ref = ?').run(accountId, kind, ref);
    },
    ledgerBalance: (accountId, kind, now) =>
      (
        sql(
          `SELECT (SELECT COALESCE(SUM(remaining), 0) FROM grants
                    WHERE account_id = @accountId AND kind = @kind AND remaining > 0
                      AND (expires_at IS NULL OR expires_at > @now))
                + (SELECT COUNT(*) FROM quota_holds WHERE account_id = @accountId AND kind = @kind) AS balance`,
        ).get({ accountId, kind, now }) as { balance: number }
      ).balance,
    insertEntry(entry) {
      sql(
        `INSERT INTO ledger_entries
           (id, account_id, type, direction, delta, balance_after, reason, ref, created_at, expires_at, source,
            pos, pos_type, pos_direction, pos_type_direction)
         SELECT @id, @accountId, @type, @direction, @delta, @balanceAfter, @reason, @ref, @createdAt, @expiresAt,
                @source,
                COALESCE(SUM(entries), 0) + 1,
                COALESCE(SUM(entries) FILTER (WHERE type = @type), 0) + 1,
                COALESCE(SUM(entries) FILTER (WHERE direction = @direction), 0) + 1,
                COALESCE(SUM(entries) FILTER (WHERE type = @type AND direction = @direction), 0) + 1
           FROM ledger_counts WHERE account_id = @accountId`,
      ).run(entry);
      sql(
        `INSERT INTO ledger_counts (account_id, type, direction, entries) VALUES (?, ?, ?, 1)
         ON CONFLICT (account_id, type, direction) DO UPDATE SET entries = ledger_counts.entries + 1`,
      ).run(entry.accountId, entry.type, entry.direction);
      return entryOf(entry);
    },
    countEntries: (accountId, filter) =>
      (
        sql(`SELECT COALESCE(SUM(entries), 0) AS total FROM ledger_counts WHERE ${where(filter)}`).get({
          accountId,
          ...filter,
        }) as { total: number }
      ).total,
    pageEntries(accountId, filter, total, limit, offset) {
      const places = pagePlaces(total, limit, offset);
      if (!places) return [];
      const pos = positionColumn(filter);
      const rows = sql(
        `SELECT id, type, delta, balance_after, reason, ref, created_at, expires_at, source
           FROM ledger_entries
          WHERE ${where(filter)} AND ${pos} BETWEEN @low AND @high
          ORDER BY ${pos} DESC`,
      ).all({ accountId, ...filter, ...places }) as LedgerRow[];
      return rows.map(toEntry);
    },
  };
}
