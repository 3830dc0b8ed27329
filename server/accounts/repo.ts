// Every query of accounts and sessions. Parameterised standard SQL only, so a PostgreSQL
// repository with the same interface can take its place.
import type { Db } from '../db';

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
  /** Runs `fn` in one transaction; it must not await. */
  transaction<T>(fn: () => T): T;
  /** False when the e-mail is taken. */
  insertAccount(account: AccountRecord): boolean;
  findAccountByEmail(email: string): AccountRecord | null;
  /** Replaces the hash only if it is still `previous`, so a concurrent change wins. */
  updatePasswordHash(accountId: string, previous: string, next: string): void;
  /** False when there is no such account. */
  setDisabled(accountId: string, disabled: boolean): boolean;
  insertFamily(familyId: string, accountId: string, createdAt: number): void;
  revokeFamily(familyId: string, revokedAt: number, reason: RevokeReason): void;
  insertRefreshToken(token: NewRefreshToken): void;
  findRefreshToken(tokenHash: string): RefreshTokenRecord | null;
  /** False when the token was used already (a concurrent refresh got there first). */
  markRefreshTokenUsed(tokenHash: string, usedAt: number, replacedBy: string): boolean;
  /** What an access token needs checked on every request; null when the family is not the account's. */
  sessionState(familyId: string, accountId: string): { familyRevoked: boolean; disabled: boolean } | null;
  /** Deletes the families revoked, or whose every token expired, before `before`, with their tokens. */
  purgeExpired(before: number): { tokens: number; families: number };
}

interface AccountRow {
  id: string;
  email: string;
  password_hash: string;
  agreement_version: string;
  taobao_auth_declared: number;
  disabled: number;
  created_at: number;
}

interface RefreshTokenRow {
  token_hash: string;
  family_id: string;
  account_id: string;
  issued_at: number;
  expires_at: number;
  used_at: number | null;
  replaced_by: string | null;
  family_revoked_at: number | null;
  account_disabled: number;
}

const toAccount = (row: AccountRow): AccountRecord => ({
  id: row.id,
  email: row.email,
  passwordHash: row.password_hash,
  agreementVersion: row.agreement_version,
  taobaoAuthDeclared: row.taobao_auth_declared === 1,
  disabled: row.disabled === 1,
  createdAt: row.created_at,
});

const isUniqueViolation = (error: unknown): boolean =>
  (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';

export function createAccountRepo(db: Db): AccountRepo {
  const insertAccount = db.prepare(
    `INSERT INTO accounts (id, email, password_hash, agreement_version, taobao_auth_declared, disabled, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const byEmail = db.prepare('SELECT * FROM accounts WHERE email = ?');
  const updateHash = db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ? AND password_hash = ?');
  const updateDisabled = db.prepare('UPDATE accounts SET disabled = ? WHERE id = ?');
  const insertFamily = db.prepare('INSERT INTO token_families (id, account_id, created_at) VALUES (?, ?, ?)');
  const revokeFamily = db.prepare(
    'UPDATE token_families SET revoked_at = ?, revoked_reason = ? WHERE id = ? AND revoked_at IS NULL',
  );
  const insertToken = db.prepare(
    `INSERT INTO refresh_tokens (token_hash, family_id, account_id, issued_at, expires_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const findToken = db.prepare(
    `SELECT t.token_hash, t.family_id, t.account_id, t.issued_at, t.expires_at, t.used_at, t.replaced_by,
            f.revoked_at AS family_revoked_at, a.disabled AS account_disabled
       FROM refresh_tokens t
       JOIN token_families f ON f.id = t.family_id
       JOIN accounts a ON a.id = t.account_id
      WHERE t.token_hash = ?`,
  );
  const markUsed = db.prepare(
    'UPDATE refresh_tokens SET used_at = ?, replaced_by = ? WHERE token_hash = ? AND used_at IS NULL',
  );
  const session = db.prepare(
    `SELECT f.revoked_at, a.disabled
       FROM token_families f
       JOIN accounts a ON a.id = f.account_id
      WHERE f.id = ? AND f.account_id = ?`,
  );

  // A family is over once it is revoked or its newest token has expired; only then do its
  // rows go, so a replayed token of a live family still ends that family.
  const DEAD_FAMILY = `created_at < @before AND (revoked_at < @before OR NOT EXISTS (
      SELECT 1 FROM refresh_tokens t WHERE t.family_id = token_families.id AND t.expires_at >= @before))`;
  const deleteDeadTokens = db.prepare(
    `DELETE FROM refresh_tokens WHERE family_id IN (SELECT id FROM token_families WHERE ${DEAD_FAMILY})`,
  );
  const deleteDeadFamilies = db.prepare(`DELETE FROM token_families WHERE ${DEAD_FAMILY}`);

  return {
    transaction: (fn) => db.transaction(fn)(),
    purgeExpired(before) {
      return db.transaction(() => ({
        tokens: deleteDeadTokens.run({ before }).changes,
        families: deleteDeadFamilies.run({ before }).changes,
      }))();
    },
    insertAccount(a) {
      try {
        insertAccount.run(
          a.id,
          a.email,
          a.passwordHash,
          a.agreementVersion,
          a.taobaoAuthDeclared ? 1 : 0,
          a.disabled ? 1 : 0,
          a.createdAt,
        );
        return true;
      } catch (error) {
        if (isUniqueViolation(error)) return false;
        throw error;
      }
    },
    findAccountByEmail(email) {
      const row = byEmail.get(email) as AccountRow | undefined;
      return row ? toAccount(row) : null;
    },
    updatePasswordHash(accountId, previous, next) {
      updateHash.run(next, accountId, previous);
    },
    setDisabled(accountId, disabled) {
      return updateDisabled.run(disabled ? 1 : 0, accountId).changes === 1;
    },
    insertFamily(familyId, accountId, createdAt) {
      insertFamily.run(familyId, accountId, createdAt);
    },
    revokeFamily(familyId, revokedAt, reason) {
      revokeFamily.run(revokedAt, reason, familyId);
    },
    insertRefreshToken(t) {
      insertToken.run(t.tokenHash, t.familyId, t.accountId, t.issuedAt, t.expiresAt);
    },
    findRefreshToken(tokenHash) {
      const row = findToken.get(tokenHash) as RefreshTokenRow | undefined;
      if (!row) return null;
      return {
        tokenHash: row.token_hash,
        familyId: row.family_id,
        accountId: row.account_id,
        issuedAt: row.issued_at,
        expiresAt: row.expires_at,
        usedAt: row.used_at,
        replacedBy: row.replaced_by,
        familyRevokedAt: row.family_revoked_at,
        accountDisabled: row.account_disabled === 1,
      };
    },
    markRefreshTokenUsed(tokenHash, usedAt, replacedBy) {
      return markUsed.run(usedAt, replacedBy, tokenHash).changes === 1;
    },
    sessionState(familyId, accountId) {
      const row = session.get(familyId, accountId) as
        { revoked_at: number | null; disabled: number } | undefined;
      return row ? { familyRevoked: row.revoked_at !== null, disabled: row.disabled === 1 } : null;
    },
  };
}
