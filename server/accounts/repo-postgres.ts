// The accounts and sessions repository on PostgreSQL.
import type { Query } from '../postgres';
import {
  ACCOUNT_COLUMNS,
  toAccount,
  toRefreshToken,
  toSessionState,
  type AccountRepo,
  type AccountRow,
  type RefreshTokenRow,
} from './repo';

export function postgresAccountRepo(query: Query): AccountRepo {
  const DEAD_FAMILY = `created_at < $1 AND (revoked_at < $1 OR NOT EXISTS (
      SELECT 1 FROM refresh_tokens t WHERE t.family_id = token_families.id AND t.expires_at >= $1))`;

  return {
    async insertAccount(a) {
      // ON CONFLICT rather than catching the violation: an error would end the whole transaction.
      const rows = await query(
        `INSERT INTO accounts (id, email, password_hash, agreement_version, taobao_auth_declared, disabled, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7)
         ON CONFLICT (email) DO NOTHING
         RETURNING id`,
        [a.id, a.email, a.passwordHash, a.agreementVersion, a.taobaoAuthDeclared, a.disabled, a.createdAt],
      );
      return rows.length === 1;
    },
    async findAccountByEmail(email) {
      const [row] = await query<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email = $1`, [
        email,
      ]);
      return row ? toAccount(row) : null;
    },
    async updatePasswordHash(accountId, previous, next) {
      await query('UPDATE accounts SET password_hash = $1 WHERE id = $2 AND password_hash = $3', [
        next,
        accountId,
        previous,
      ]);
    },
    async setDisabled(accountId, disabled) {
      const rows = await query('UPDATE accounts SET disabled = $1 WHERE id = $2 RETURNING id', [
        disabled,
        accountId,
      ]);
      return rows.length === 1;
    },
    async insertFamily(familyId, accountId, createdAt) {
      await query('INSERT INTO token_families (id, account_id, created_at) VALUES ($1, $2, $3)', [
        familyId,
        accountId,
        createdAt,
      ]);
    },
    async revokeFamily(familyId, revokedAt, reason) {
      await query(
        'UPDATE token_families SET revoked_at = $1, revoked_reason = $2 WHERE id = $3 AND revoked_at IS NULL',
        [revokedAt, reason, familyId],
      );
    },
    async insertRefreshToken(t) {
      await query(
        `INSERT INTO refresh_tokens (token_hash, family_id, account_id, issued_at, expires_at)
         VALUES ($1, $2, $3, $4, $5)`,
        [t.tokenHash, t.familyId, t.accountId, t.issuedAt, t.expiresAt],
      );
    },
    async findRefreshToken(tokenHash, options = {}) {
      // Locked, a second refresh of the same token (on any instance) waits for this one to commit
      // and then reads it as used: it takes the grace path or ends the family, never a second successor.
      const [row] = await query<RefreshTokenRow>(
        `SELECT t.token_hash, t.family_id, t.account_id, t.issued_at, t.expires_at, t.used_at, t.replaced_by,
                f.revoked_at AS family_revoked_at, a.disabled AS account_disabled
           FROM refresh_tokens t
           JOIN token_families f ON f.id = t.family_id
           JOIN accounts a ON a.id = t.account_id
          WHERE t.token_hash = $1
          ${options.lock ? 'FOR UPDATE OF t' : ''}`,
        [tokenHash],
      );
      return row ? toRefreshToken(row) : null;
    },
    async markRefreshTokenUsed(tokenHash, usedAt, replacedBy) {
      const rows = await query(
        `UPDATE refresh_tokens SET used_at = $1, replaced_by = $2
          WHERE token_hash = $3 AND used_at IS NULL
          RETURNING token_hash`,
        [usedAt, replacedBy, tokenHash],
      );
      return rows.length === 1;
    },
    async sessionState(familyId, accountId) {
      const [row] = await query<{ revoked_at: number | null; disabled: boolean }>(
        `SELECT f.revoked_at, a.disabled
           FROM token_families f
           JOIN accounts a ON a.id = f.account_id
          WHERE f.id = $1 AND f.account_id = $2`,
        [familyId, accountId],
      );
      return row ? toSessionState(row) : null;
    },
    async purgeExpired(before) {
      const [tokens] = await query<{ n: number }>(
        `WITH gone AS (
           DELETE FROM refresh_tokens
            WHERE family_id IN (SELECT id FROM token_families WHERE ${DEAD_FAMILY})
           RETURNING 1)
         SELECT count(*) AS n FROM gone`,
        [before],
      );
      const [families] = await query<{ n: number }>(
        `WITH gone AS (DELETE FROM token_families WHERE ${DEAD_FAMILY} RETURNING 1)
         SELECT count(*) AS n FROM gone`,
        [before],
      );
      return { tokens: tokens?.n ?? 0, families: families?.n ?? 0 };
    },
  };
}
