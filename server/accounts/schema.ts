// Tables of accounts and sessions. Times are ms since the Unix epoch (BIGINT); flags are 0/1
// integers on SQLite and booleans on PostgreSQL.
import type { Migration } from '../db-types';

/**
 * One migration creates the three tables behind sign-in, written out once per SQL dialect, so a
 * change to one text needs its twin in the other. A sign-in adds a family and its first refresh
 * token; a refresh marks the old token used, records the successor's hash in replaced_by and adds
 * the successor to the same family. A null revoked_at means the family is live, and setting it
 * ends the whole chain. The service marks the old token before it stores the new one, so
 * replaced_by briefly names a missing row and carries no foreign key. Deleting an account cascades
 * to its families and tokens.
 */
export const ACCOUNTS_MIGRATIONS: Migration[] = [
  {
    id: 'accounts/001',
    sqlite: `
CREATE TABLE accounts (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  agreement_version TEXT NOT NULL,
  taobao_auth_declared INTEGER NOT NULL CHECK (taobao_auth_declared IN (0, 1)),
  disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
  created_at BIGINT NOT NULL
);

-- One family per sign-in; every refresh token descended from it shares its fate.
CREATE TABLE token_families (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  revoked_at BIGINT,
  revoked_reason TEXT
);
CREATE INDEX token_families_account ON token_families (account_id);

-- Only the SHA-256 of a refresh token is kept; replaced_by links a used token to its successor.
CREATE TABLE refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  family_id TEXT NOT NULL REFERENCES token_families (id) ON DELETE CASCADE,
  account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  issued_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  used_at BIGINT,
  replaced_by TEXT
);
CREATE INDEX refresh_tokens_family ON refresh_tokens (family_id);
CREATE INDEX refresh_tokens_account ON refresh_tokens (account_id);
`,
    postgres: `
CREATE TABLE accounts (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  agreement_version TEXT NOT NULL,
  taobao_auth_declared BOOLEAN NOT NULL,
  disabled BOOLEAN NOT NULL DEFAULT FALSE,
  created_at BIGINT NOT NULL
);

CREATE TABLE token_families (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  revoked_at BIGINT,
  revoked_reason TEXT
);
CREATE INDEX token_families_account ON token_families (account_id);

CREATE TABLE refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  family_id TEXT NOT NULL REFERENCES token_families (id) ON DELETE CASCADE,
  account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  issued_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  used_at BIGINT,
  replaced_by TEXT
);
CREATE INDEX refresh_tokens_family ON refresh_tokens (family_id);
CREATE INDEX refresh_tokens_account ON refresh_tokens (account_id);
`,
  },
];
