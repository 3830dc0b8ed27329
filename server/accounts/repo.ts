// Every query of accounts and sessions: the interface, and its SQLite form. The PostgreSQL
// form is in repo-postgres.ts; transactions are the database's (Db.transaction).
import type { Sql, Sync } from '../sqlite';

export interface AccountRecord {
  id: string;
  email: string;
  passwordHash: string;
  agreementVersion: string;
  taobaoAuthDeclared: boolean;
  disabled: boolean;
  createdAt: number;
}

export interface NewRefreshToken {
  tokenHash: string;
  familyId: string;
  accountId: string;
  issuedAt: number;
  expiresAt: number;
}

export interface RefreshTokenRecord extends NewRefreshToken {
  usedAt: number | null;
  replacedBy: string | null;
  familyRevokedAt: number | null;
  accountDisabled: boolean;
}

export type RevokeReason = 'logout' | 'reuse';

export interface AccountRepo {
  /** False when the e-mail is taken (also by a registration running at the same time). */
  insertAccount(account: AccountRecord): Promise<boolean>;
  findAccountByEmail(email: string): Promise<AccountRecord | null>;
  /** Replaces the hash only if it is still `previous`, so a concurrent change wins. */
  updatePasswordHash(accountId: string, previous: string, next: string): Promise<void>;
  /** False when there is no such account. */
  setDisabled(accountId: string, disabled: boolean): Promise<boolean>;
  insertFamily(familyId: string, accountId: string, createdAt: number): Promise<void>;
  revokeFamily(familyId: string, revokedAt: number, reason: RevokeReason): Promise<void>;
  insertRefreshToken(token: NewRefreshToken): Promise<void>;
  /**
   * The token with its family's and account's state. With `lock`, inside a transaction, no other
   * transaction can use or change the token until this one ends (two instances refreshing it at once).
   */
  findRefreshToken(tokenHash: string, options?: { lock?: boolean }): Promise<RefreshTokenRecord | null>;
  /** False when the token was used already (a concurrent refresh got there first). */
  markRefreshTokenUsed(tokenHash: string, usedAt: number, replacedBy: string): Promise<boolean>;
  /** What an access token needs checked on every request; null when the family is not the account's. */
  sessionState(
    familyId: string,
    accountId: string,
  ): Promise<{ familyRevoked: boolean; disabled: boolean } | null>;
  /** Deletes the families revoked, or whose every token expired, before `before`, with their tokens. */
  purgeExpired(before: number): Promise<{ tokens: number; families: number }>;
}

export interface AccountRow {
  id: string;
  email: string;
  password_hash: string;
  agreement_version: string;
  taobao_auth_declared: number | boolean;
  disabled: number | boolean;
  created_at: number;
}

export interface RefreshTokenRow {
  token_hash: string;
  family_id: string;
  account_id: string;
  issued_at: number;
  expires_at: number;
  used_at: number | null;
  replaced_by: string | null;
  family_revoked_at: number | null;
  account_disabled: number | boolean;
}

// Named, never *: a prepared statement keeps its columns when a later version adds some.
export const ACCOUNT_COLUMNS =
  'id, email, password_hash, agreement_version, taobao_auth_declared, disabled, created_at';

// SQLite keeps flags as 0/1, PostgreSQL as booleans.
const flag = (value: number | boolean): boolean => value === true || value === 1;

export const toAccount = (row: AccountRow): AccountRecord => ({
  id: row.id,
  email: row.email,
  passwordHash: row.password_hash,
  agreementVersion: row.agreement_version,
  taobaoAuthDeclared: flag(row.taobao_auth_declared),
  disabled: flag(row.disabled),
  createdAt: row.created_at,
});

export const toRefreshToken = (row: RefreshTokenRow): RefreshTokenRecord => ({
  tokenHash: row.token_hash,
  familyId: row.family_id,
  accountId: row.account_id,
  issuedAt: row.issued_at,
  expiresAt: row.expires_at,
  usedAt: row.used_at,
  replacedBy: row.replaced_by,
  familyRevokedAt: row.family_revoked_at,
  accountDisabled: flag(row.account_disabled),
});

export const toSessionState = (row: { revoked_at: number | null; disabled: number | boolean }) => ({
  familyRevoked: row.revoked_at !== null,
  disabled: flag(row.disabled),
});

export function sqliteAccountRepo(sql: Sql): Sync<AccountRepo> {
  // A family is over once it is revoked or its newest token has expired; only then do its
  // rows go, so a replayed token of a live family still ends that family.
  const DEAD_FAMILY = `created_at < @before AND (revoked_at < @before OR NOT EXISTS (
      SELECT 1 FROM refresh_tokens t WHERE t.family_id = token_families.id AND t.expires_at >= @before))`;

  return {
    insertAccount: (a) =>
      sql(
        `INSERT INTO accounts (id, email, password_hash, agreement_version, taobao_auth_declared, disabled, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (email) DO NOTHING`,
      ).run(
        a.id,
        a.email,
        a.passwordHash,
        a.agreementVersion,
        a.taobaoAuthDeclared ? 1 : 0,
        a.disabled ? 1 : 0,
        a.createdAt,
      ).changes === 1,
    findAccountByEmail(email) {
      const row = sql(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email = ?`).get(email) as
        AccountRow | undefined;
      return row ? toAccount(row) : null;
    },
    updatePasswordHash(accountId, previous, next) {
      sql('UPDATE accounts SET password_hash = ? WHERE id = ? AND password_hash = ?').run(
        next,
        accountId,
        previous,
      );
    },
    setDisabled: (accountId, disabled) =>
      sql('UPDATE accounts SET disabled = ? WHERE id = ?').run(disabled ? 1 : 0, accountId).changes === 1,
    insertFamily(familyId, accountId, createdAt) {
      sql('INSERT INTO token_families (id, account_id, created_at) VALUES (?, ?, ?)').run(
        familyId,
        accountId,
        createdAt,
      );
    },
    revokeFamily(familyId, revokedAt, reason) {
      sql(
        'UPDATE token_families SET revoked_at = ?, revoked_reason = ? WHERE id = ? AND revoked_at IS NULL',
      ).run(revokedAt, reason, familyId);
    },
    insertRefreshToken(t) {
      sql(
        `INSERT INTO refresh_tokens (token_hash, family_id, account_id, issued_at, expires_at)
         VALUES (?, ?, ?, ?, ?)`,
      ).run(t.tokenHash, t.familyId, t.accountId, t.issuedAt, t.expiresAt);
    },
    // The IMMEDIATE transaction already holds the only write lock: `lock` asks for nothing more.
    findRefreshToken(tokenHash) {
      const row = sql(
        `SELECT t.token_hash, t.family_id, t.account_id, t.issued_at, t.expires_at, t.used_at, t.replaced_by,
                f.revoked_at AS family_revoked_at, a.disabled AS account_disabled
           FROM refresh_tokens t
           JOIN token_families f ON f.id = t.family_id
           JOIN accounts a ON a.id = t.account_id
          WHERE t.token_hash = ?`,
      ).get(tokenHash) as RefreshTokenRow | undefined;
      return row ? toRefreshToken(row) : null;
    },
    markRefreshTokenUsed: (tokenHash, usedAt, replacedBy) =>
      sql(
        'UPDATE refresh_tokens SET used_at = ?, replaced_by = ? WHERE token_hash = ? AND used_at IS NULL',
      ).run(usedAt, replacedBy, tokenHash).changes === 1,
    sessionState(familyId, accountId) {
      const row = sql(
        `SELECT f.revoked_at, a.disabled
           FROM token_families f
           JOIN accounts a ON a.id = f.account_id
          WHERE f.id = ? AND f.account_id = ?`,
      ).get(familyId, accountId) as { revoked_at: number | null; disabled: number } | undefined;
      return row ? toSessionState(row) : null;
    },
    purgeExpired: (before) => ({
      tokens: sql(
        `DELETE FROM refresh_tokens WHERE family_id IN (SELECT id FROM token_families WHERE ${DEAD_FAMILY})`,
      ).run({ before }).changes,
      families: sql(`DELETE FROM token_families WHERE ${DEAD_FAMILY}`).run({ before }).changes,
    }),
  };
}
