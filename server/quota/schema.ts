// Tables of grants and ledger entries. The accounts table lives in another module,
// so account_id carries no foreign key.
import type { Migration } from '../db-types';

/**
 * Steps build on one another, so keep their order: quota/003 alters the ledger table and drops the
 * indexes that quota/001 creates. Its own order matters too: columns start out empty, old rows are
 * numbered, and only then come the unique indexes and, on Postgres, NOT NULL. Places count from 1
 * within each group: for entries image, import, image of one account, the third gets pos 3 but
 * pos_type 2. SQLite cannot add a NOT NULL column without a default, so its position columns stay
 * nullable. Change both dialects together, as the same service runs on either.
 */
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
  {
    id: 'quota/003',
    sqlite: `
-- Every entry's place among the account's entries, and among those of its type, its direction
-- and both: given when it is written, so a page at any depth is read by its positions alone.
-- Places follow the order entries were written in, the order their balances chain in.
ALTER TABLE ledger_entries ADD COLUMN pos INTEGER;
ALTER TABLE ledger_entries ADD COLUMN pos_type INTEGER;
ALTER TABLE ledger_entries ADD COLUMN pos_direction INTEGER;
ALTER TABLE ledger_entries ADD COLUMN pos_type_direction INTEGER;
UPDATE ledger_entries SET pos = r.pos, pos_type = r.pos_type, pos_direction = r.pos_direction,
       pos_type_direction = r.pos_type_direction
  FROM (SELECT seq,
               ROW_NUMBER() OVER (PARTITION BY account_id ORDER BY created_at, seq) AS pos,
               ROW_NUMBER() OVER (PARTITION BY account_id, type ORDER BY created_at, seq) AS pos_type,
               ROW_NUMBER() OVER (PARTITION BY account_id, direction ORDER BY created_at, seq) AS pos_direction,
               ROW_NUMBER() OVER (PARTITION BY account_id, type, direction ORDER BY created_at, seq)
                 AS pos_type_direction
          FROM ledger_entries) AS r
 WHERE ledger_entries.seq = r.seq;
DROP INDEX ledger_page;
DROP INDEX ledger_page_type;
DROP INDEX ledger_page_direction;
DROP INDEX ledger_page_type_direction;
-- Unique: two entries given one place would be a fault, never a silent one.
CREATE UNIQUE INDEX ledger_pos ON ledger_entries (account_id, pos);
CREATE UNIQUE INDEX ledger_pos_type ON ledger_entries (account_id, type, pos_type);
CREATE UNIQUE INDEX ledger_pos_direction ON ledger_entries (account_id, direction, pos_direction);
CREATE UNIQUE INDEX ledger_pos_type_direction ON ledger_entries (account_id, type, direction, pos_type_direction);
`,
    postgres: `
ALTER TABLE ledger_entries
  ADD COLUMN pos BIGINT,
  ADD COLUMN pos_type BIGINT,
  ADD COLUMN pos_direction BIGINT,
  ADD COLUMN pos_type_direction BIGINT;
UPDATE ledger_entries SET pos = r.pos, pos_type = r.pos_type, pos_direction = r.pos_direction,
       pos_type_direction = r.pos_type_direction
  FROM (SELECT seq,
               ROW_NUMBER() OVER (PARTITION BY account_id ORDER BY created_at, seq) AS pos,
               ROW_NUMBER() OVER (PARTITION BY account_id, type ORDER BY created_at, seq) AS pos_type,
               ROW_NUMBER() OVER (PARTITION BY account_id, direction ORDER BY created_at, seq) AS pos_direction,
               ROW_NUMBER() OVER (PARTITION BY account_id, type, direction ORDER BY created_at, seq)
                 AS pos_type_direction
          FROM ledger_entries) AS r
 WHERE ledger_entries.seq = r.seq;
ALTER TABLE ledger_entries
  ALTER COLUMN pos SET NOT NULL,
  ALTER COLUMN pos_type SET NOT NULL,
  ALTER COLUMN pos_direction SET NOT NULL,
  ALTER COLUMN pos_type_direction SET NOT NULL;
DROP INDEX ledger_page;
DROP INDEX ledger_page_type;
DROP INDEX ledger_page_direction;
DROP INDEX ledger_page_type_direction;
CREATE UNIQUE INDEX ledger_pos ON ledger_entries (account_id, pos);
CREATE UNIQUE INDEX ledger_pos_type ON ledger_entries (account_id, type, pos_type);
CREATE UNIQUE INDEX ledger_pos_direction ON ledger_entries (account_id, direction, pos_direction);
CREATE UNIQUE INDEX ledger_pos_type_direction ON ledger_entries (account_id, type, direction, pos_type_direction);
`,
  },
];
