// Image jobs and their results in the database: parameterised standard SQL only.
import type { Db, Migration } from '../db';

export const IMAGE_MIGRATIONS: Migration[] = [
  {
    id: 'images/001',
    sql: `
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
  },
  {
    id: 'images/002',
    sql: `
-- Claims in progress, for the start-up sweep of those a crashed process left behind.
CREATE INDEX image_jobs_processing ON image_jobs (updated_at) WHERE status = 'processing';
`,
  },
];

export type JobStatus = 'processing' | 'done' | 'failed';

export interface JobRow {
  account_id: string;
  idempotency_key: string;
  image: string;
  prompt: string;
  status: JobStatus;
  attempts: number;
  result_file: string | null;
  result_url: string | null;
  quota_warning: string | null;
  error_status: number | null;
  error_code: string | null;
  error_message: string | null;
  created_at: number;
  updated_at: number;
}

export interface ImageRepository {
  findJob(accountId: string, key: string): JobRow | undefined;
  /** Claims a new key; false when another request got there first. */
  insertClaim(job: { accountId: string; key: string; image: string; prompt: string; now: number }): boolean;
  /** Claims an existing job again, only if nobody re-claimed it since it was read. */
  reclaim(accountId: string, key: string, seenAttempts: number, now: number): boolean;
  markDone(
    accountId: string,
    key: string,
    result: { file: string; url: string; quotaWarning: string | null },
    now: number,
  ): void;
  /** Records the failure of attempt `attempt`; false when the job has moved on since. */
  markFailed(
    accountId: string,
    key: string,
    attempt: number,
    failure: { status: number; code: string; message: string },
    now: number,
  ): boolean;
  /** Jobs still processing whose claim was last touched before `before`. */
  staleClaims(before: number): Pick<JobRow, 'account_id' | 'idempotency_key' | 'attempts'>[];
  insertResult(file: string, accountId: string, key: string, now: number): void;
  findResult(file: string): { created_at: number } | undefined;
}

export function createImageRepository(db: Db): ImageRepository {
  const findJob = db.prepare<[string, string], JobRow>(
    'SELECT * FROM image_jobs WHERE account_id = ? AND idempotency_key = ?',
  );
  const insertClaim = db.prepare(
    `INSERT INTO image_jobs (account_id, idempotency_key, image, prompt, status, attempts, created_at, updated_at)
     VALUES (?, ?, ?, ?, 'processing', 1, ?, ?)
     ON CONFLICT (account_id, idempotency_key) DO NOTHING`,
  );
  const reclaim = db.prepare(
    `UPDATE image_jobs SET status = 'processing', attempts = attempts + 1, error_status = NULL,
       error_code = NULL, error_message = NULL, updated_at = ?
     WHERE account_id = ? AND idempotency_key = ? AND attempts = ? AND status <> 'done'`,
  );
  const markDone = db.prepare(
    `UPDATE image_jobs SET status = 'done', result_file = ?, result_url = ?, quota_warning = ?, updated_at = ?
     WHERE account_id = ? AND idempotency_key = ?`,
  );
  const markFailed = db.prepare(
    `UPDATE image_jobs SET status = 'failed', error_status = ?, error_code = ?, error_message = ?, updated_at = ?
     WHERE account_id = ? AND idempotency_key = ? AND status = 'processing' AND attempts = ?`,
  );
  const staleClaims = db.prepare<[number], Pick<JobRow, 'account_id' | 'idempotency_key' | 'attempts'>>(
    `SELECT account_id, idempotency_key, attempts FROM image_jobs
     WHERE status = 'processing' AND updated_at <= ?`,
  );
  const insertResult = db.prepare(
    'INSERT INTO image_results (file, account_id, idempotency_key, created_at) VALUES (?, ?, ?, ?)',
  );
  const findResult = db.prepare<[string], { created_at: number }>(
    'SELECT created_at FROM image_results WHERE file = ?',
  );
  return {
    findJob: (accountId, key) => findJob.get(accountId, key),
    insertClaim: (j) => insertClaim.run(j.accountId, j.key, j.image, j.prompt, j.now, j.now).changes === 1,
    reclaim: (accountId, key, seen, now) => reclaim.run(now, accountId, key, seen).changes === 1,
    markDone: (accountId, key, r, now) => {
      markDone.run(r.file, r.url, r.quotaWarning, now, accountId, key);
    },
    markFailed: (accountId, key, attempt, f, now) =>
      markFailed.run(f.status, f.code, f.message, now, accountId, key, attempt).changes === 1,
    staleClaims: (before) => staleClaims.all(before),
    insertResult: (file, accountId, key, now) => {
      insertResult.run(file, accountId, key, now);
    },
    findResult: (file) => findResult.get(file),
  };
}
