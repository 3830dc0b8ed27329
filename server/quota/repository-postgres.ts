// The quota repository on PostgreSQL.
import type { Query } from '../postgres';
import {
  entryOf,
  pagePlaces,
  positionColumn,
  toEntry,
  type LedgerFilter,
  type LedgerRow,
  type QuotaRepository,
} from './repository';

export function postgresQuotaRepository(query: Query): QuotaRepository {
  const LIVE = '(expires_at IS NULL OR expires_at > $3)';

  /** The WHERE clause of a ledger filter, its values numbered from $1. */
  const where = (accountId: string, filter: LedgerFilter) => {
    const values: unknown[] = [accountId];
    const terms = ['account_id = $1'];
    if (filter.type) terms.push(`type = $${values.push(filter.type)}`);
    if (filter.direction) terms.push(`direction = $${values.push(filter.direction)}`);
    return { clause: terms.join(' AND '), values };
  };

  return {
    async lock(accountId) {
      // A lock on the account rather than on grant rows: a grant being added, the balance every
      // entry records and the places entries take must wait as well. Released when the transaction ends.
      await query("SELECT pg_advisory_xact_lock(hashtext('kestrix: quota'), hashtext($1::text))", [
        accountId,
      ]);
    },
    async insertGrant(g) {
      await query(
        `INSERT INTO grants (id, account_id, kind, amount, remaining, source, created_at, expires_at)
         VALUES ($1, $2, $3, $4, $4, $5, $6, $7)`,
        [g.id, g.accountId, g.kind, g.amount, g.source, g.createdAt, g.expiresAt],
      );
    },
    async balance(accountId, kind, now) {
      const [row] = await query<{ balance: number }>(
        `SELECT COALESCE(SUM(remaining), 0) AS balance FROM grants
          WHERE account_id = $1 AND kind = $2 AND remaining > 0 AND ${LIVE}`,
        [accountId, kind, now],
      );
      return row?.balance ?? 0;
    },
    async nextExpireAt(accountId, kind, now) {
      const [row] = await query<{ next: number | null }>(
        `SELECT MIN(expires_at) AS next FROM grants
          WHERE account_id = $1 AND kind = $2 AND remaining > 0 AND expires_at IS NOT NULL AND expires_at > $3`,
        [accountId, kind, now],
      );
      return row?.next ?? null;
    },
    async takeOne(accountId, kind, now) {
      // Earliest expiry first, grants without expiry last, then creation order; the row is locked
      // as well, for anything that changes a grant without the quota lock.
      const [row] = await query<{ seq: number }>(
        `UPDATE grants SET remaining = remaining - 1
          WHERE seq = (
            SELECT seq FROM grants
             WHERE account_id = $1 AND kind = $2 AND remaining > 0 AND ${LIVE}
             ORDER BY expires_at ASC NULLS LAST, seq
             LIMIT 1
             FOR UPDATE)
            AND remaining > 0
          RETURNING seq`,
        [accountId, kind, now],
      );
      return row?.seq ?? null;
    },
    async giveBack(grantSeq) {
      await query('UPDATE grants SET remaining = remaining + 1 WHERE seq = $1 AND remaining < amount', [
        grantSeq,
      ]);
    },
    async insertHold(accountId, kind, ref, grantSeq, now) {
      await query(
        'INSERT INTO quota_holds (account_id, kind, ref, grant_seq, created_at) VALUES ($1, $2, $3, $4, $5)',
        [accountId, kind, ref, grantSeq, now],
      );
    },
    async findHold(accountId, kind, ref) {
      const [row] = await query<{ grant_seq: number }>(
        'SELECT grant_seq FROM quota_holds WHERE account_id = $1 AND kind = $2 AND ref = $3',
        [accountId, kind, ref],
      );
      return row?.grant_seq ?? null;
    },
    async deleteHold(accountId, kind, ref) {
      await query('DELETE FROM quota_holds WHERE account_id = $1 AND kind = $2 AND ref = $3', [
        accountId,
        kind,
        ref,
      ]);
    },
    async ledgerBalance(accountId, kind, now) {
      const [row] = await query<{ balance: number }>(
        `SELECT (SELECT COALESCE(SUM(remaining), 0) FROM grants
                  WHERE account_id = $1 AND kind = $2 AND remaining > 0 AND ${LIVE})
              + (SELECT COUNT(*) FROM quota_holds WHERE account_id = $1 AND kind = $2) AS balance`,
        [accountId, kind, now],
      );
      return row?.balance ?? 0;
    },
    async insertEntry(e) {
      // One statement: every round trip here is spent while the account is locked.
      await query(
        `WITH entry AS (
           INSERT INTO ledger_entries
             (id, account_id, type, direction, delta, balance_after, reason, ref, created_at, expires_at, source,
              pos, pos_type, pos_direction, pos_type_direction)
           SELECT $1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11,
                  COALESCE(SUM(entries), 0) + 1,
                  COALESCE(SUM(entries) FILTER (WHERE type = $3), 0) + 1,
                  COALESCE(SUM(entries) FILTER (WHERE direction = $4), 0) + 1,
                  COALESCE(SUM(entries) FILTER (WHERE type = $3 AND direction = $4), 0) + 1
             FROM ledger_counts WHERE account_id = $2
           RETURNING account_id, type, direction)
         INSERT INTO ledger_counts (account_id, type, direction, entries)
         SELECT account_id, type, direction, 1 FROM entry
         ON CONFLICT (account_id, type, direction) DO UPDATE SET entries = ledger_counts.entries + 1`,
        [
          e.id,
          e.accountId,
          e.type,
          e.direction,
          e.delta,
          e.balanceAfter,
          e.reason,
          e.ref,
          e.createdAt,
          e.expiresAt,
          e.source,
        ],
      );
      return entryOf(e);
    },
    async countEntries(accountId, filter) {
      const { clause, values } = where(accountId, filter);
      const [row] = await query<{ total: number }>(
        `SELECT COALESCE(SUM(entries), 0) AS total FROM ledger_counts WHERE ${clause}`,
        values,
      );
      return row?.total ?? 0;
    },
    async pageEntries(accountId, filter, total, limit, offset) {
      const places = pagePlaces(total, limit, offset);
      if (!places) return [];
      const { clause, values } = where(accountId, filter);
      const pos = positionColumn(filter);
      const n = values.length;
      const rows = await query<LedgerRow>(
        `SELECT id, type, delta, balance_after, reason, ref, created_at, expires_at, source
           FROM ledger_entries
          WHERE ${clause} AND ${pos} BETWEEN $${n + 1} AND $${n + 2}
          ORDER BY ${pos} DESC`,
        [...values, places.low, places.high],
      );
      return rows.map(toEntry);
    },
  };
}
