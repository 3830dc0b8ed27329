// Tables of image jobs and their results.
import type { Migration } from '../db-types';

export const IMAGE_MIGRATIONS: Migration[] = [
  {
    id: 'images/001',
    sqlite: `
CREATE TABLE image_jobs (
  account_id TEXT NOT NULL,
  idempotency_key TEXT NOT NULL,
  image TEXT NOT NULL,
  prompt TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('processing', 'done', 'failed')),
  attempts INTEGER NOT NULL,
  result_file TEXT,
  result_url TEXT,
  quota_warning TEXT,
  error_status INTEGER,
  error_code TEXT,
  error_message TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, idempotency_key)
);
CREATE TABLE image_results (
  file TEXT PRIMARY KEY,
  account_id TEXT NOT NULL,
  idempotency_key TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX image_results_created_at ON image_results (created_at);
`,
    postgres: `
CREATE TABLE image_jobs (
  account_id TEXT NOT NULL,
  idempotency_key TEXT NOT NULL,
  image TEXT NOT NULL,
  prompt TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('processing', 'done', 'failed')),
  attempts INTEGER NOT NULL,
  result_file TEXT,
  result_url TEXT,
  quota_warning TEXT,
  error_status INTEGER,
  error_code TEXT,
  error_message TEXT,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL,
  PRIMARY KEY (account_id, idempotency_key)
);
CREATE TABLE image_results (
  file TEXT PRIMARY KEY,
  account_id TEXT NOT NULL,
  idempotency_key TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX image_results_created_at ON image_results (created_at);
`,
  },
  {
    id: 'images/002',
    sqlite: `
-- Claims in progress, for the start-up sweep of those a crashed process left behind.
CREATE INDEX image_jobs_processing ON image_jobs (updated_at) WHERE status = 'processing';
`,
    postgres: `
CREATE INDEX image_jobs_processing ON image_jobs (updated_at) WHERE status = 'processing';
`,
  },
];
