// Attempts counted per key and time window, shared by every instance over one database.
import type { Migration } from '../db-types';

export const THROTTLE_MIGRATIONS: Migration[] = [
  {
    id: 'throttle/001',
    sqlite: `
-- The key is kept as a SHA-256: addresses and e-mails need not be readable here.
CREATE TABLE rate_limits (
  key_hash TEXT PRIMARY KEY,
  hits INTEGER NOT NULL,
  window_ends_at BIGINT NOT NULL
);
CREATE INDEX rate_limits_window ON rate_limits (window_ends_at);
`,
    postgres: `
CREATE TABLE rate_limits (
  key_hash TEXT PRIMARY KEY,
  hits INTEGER NOT NULL,
  window_ends_at BIGINT NOT NULL
);
CREATE INDEX rate_limits_window ON rate_limits (window_ends_at);
`,
  },
];
