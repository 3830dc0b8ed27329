// Tables of grants and ledger entries. The accounts table lives in another module,
// so account_id carries no foreign key.
import type { Migration } from '../db-types';

export const QUOTA_MIGRATIONS: Migration[] = [
  {
    id: 'quota/001',
    sqlite: `
CREATE TABLE grants (
  seq INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  account_id TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('import', 'image')),
  amount INTEGER NOT NULL CHECK (amount > 0),
  remaining INTEGER NOT NULL CHECK (remaining >= 0 AND remaining <= amount),
  source TEXT NOT NULL CHECK (source IN ('trial', 'plan', 'addon', 'manual')),
  created_at INTEGER NOT NULL,
  expires_at INTEGER
);
-- Balance, next expiry and the pick of the grant to consume read only grants with units left,
-- so used-up grants cost nothing however many pile up.
CREATE INDEX grants_with_units ON grants (account_id, kind, expires_at) WHERE remaining > 0;

CREATE TABLE ledger_entries (
  seq INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  account_id TEXT NOT NULL,
  type TEXT NOT NULL CHECK (type IN ('import', 'image')),
  direction TEXT NOT NULL CHECK (direction IN ('grant', 'consume')),
  delta INTEGER NOT NULL,
  balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
  reason TEXT NOT NULL CHECK (reason IN ('grant', 'consume', 'consume_undelivered', 'post_gen_overdraw')),
  ref TEXT,
  created_at INTEGER NOT NULL,
  expires_at INTEGER,
  source TEXT CHECK (source IS NULL OR source IN ('trial', 'plan', 'addon', 'manual'))
);
-- One index per filter combination, each in page order, so a page and its count walk
-- only the matching entries of one account.
CREATE INDEX ledger_page ON ledger_entries (account_id, created_at, seq);
CREATE INDEX ledger_page_type ON ledger_entries (account_id, type, created_at, seq);
CREATE INDEX ledger_page_direction ON ledger_entries (account_id, direction, created_at, seq);
CREATE INDEX ledger_page_type_direction ON ledger_entries (account_id, type, direction, created_at, seq);

-- Entry counts kept beside the entries (same transaction), so a page's total costs at most four rows.
CREATE TABLE ledger_counts (
  account_id TEXT NOT NULL,
  type TEXT NOT NULL,
  direction TEXT NOT NULL,
  entries INTEGER NOT NULL,
  PRIMARY KEY (account_id, type, direction)
);
`,
    postgres: `
CREATE TABLE grants (
  seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  account_id TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('import', 'image')),
  amount INTEGER NOT NULL CHECK (amount > 0),
  remaining INTEGER NOT NULL CHECK (remaining >= 0 AND remaining <= amount),
  source TEXT NOT NULL CHECK (source IN ('trial', 'plan', 'addon', 'manual')),
  created_at BIGINT NOT NULL,
  expires_at BIGINT
);
CREATE INDEX grants_with_units ON grants (account_id, kind, expires_at) WHERE remaining > 0;

CREATE TABLE ledger_entries (
  seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  account_id TEXT NOT NULL,
  type TEXT NOT NULL CHECK (type IN ('import', 'image')),
  direction TEXT NOT NULL CHECK (direction IN ('grant', 'consume')),
  delta INTEGER NOT NULL,
  balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
  reason TEXT NOT NULL CHECK (reason IN ('grant', 'consume', 'consume_undelivered', 'post_gen_overdraw')),
  ref TEXT,
  created_at BIGINT NOT NULL,
  expires_at BIGINT,
  source TEXT CHECK (source IS NULL OR source IN ('trial', 'plan', 'addon', 'manual'))
);
CREATE INDEX ledger_page ON ledger_entries (account_id, created_at, seq);
CREATE INDEX ledger_page_type ON ledger_entries (account_id, type, created_at, seq);
CREATE INDEX ledger_page_direction ON ledger_entries (account_id, direction, created_at, seq);
CREATE INDEX ledger_page_type_direction ON ledger_entries (account_id, type, direction, created_at, seq);

CREATE TABLE ledger_counts (
  account_id TEXT NOT NULL,
  type TEXT NOT NULL,
  direction TEXT NOT NULL,
  entries BIGINT NOT NULL,
  PRIMARY KEY (account_id, type, direction)
);
`,
  },
  {
    id: 'quota/002',
    sqlite: `
-- A unit taken for work still under way (an image being processed), not yet charged: it is
-- charged as a ledger entry when the work is delivered, or given back to its grant when it fails.
CREATE TABLE quota_holds (
  account_id TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('import', 'image')),
  ref TEXT NOT NULL,
  grant_seq INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, kind, ref)
);
`,
    postgres: `
CREATE TABLE quota_holds (
  account_id TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('import', 'image')),
  ref TEXT NOT NULL,
  grant_seq BIGINT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (account_id, kind, ref)
);
`,
  },
];
