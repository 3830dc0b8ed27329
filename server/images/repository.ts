// Image jobs and their results in the database: the interface, and its SQLite form (the
// PostgreSQL form is in repository-postgres.ts).
import type { Sql, Sync } from '../sqlite';

export { IMAGE_MIGRATIONS } from './schema';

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

// Named, never *: a prepared statement keeps its columns when a later version adds some.
export const JOB_COLUMNS = `account_id, idempotency_key, image, prompt, status, attempts, result_file, result_url,
  quota_warning, error_status, error_code, error_message, created_at, updated_at`;

export type StaleClaim = Pick<JobRow, 'account_id' | 'idempotency_key' | 'attempts'>;

export interface ImageRepository {
  /**
   * The job of (account, key). With `lock`, inside a transaction, no other transaction can
   * claim, finish or fail it until this one ends: what was read stays true while it decides.
   */
  findJob(accountId: string, key: string, options?: { lock?: boolean }): Promise<JobRow | undefined>;
  /** Claims a new key; false when another request got there first. */
  insertClaim(job: {
    accountId: string;
    key: string;
    image: string;
    prompt: string;
    now: number;
  }): Promise<boolean>;
  /** Claims an existing job again, only if nobody re-claimed it since it was read. */
  reclaim(accountId: string, key: string, seenAttempts: number, now: number): Promise<boolean>;
  /** Records the delivery of attempt `attempt`; false when the job has moved on since. */
  markDone(
    accountId: string,
    key: string,
    attempt: number,
    result: { file: string; url: string; quotaWarning: string | null },
    now: number,
  ): Promise<boolean>;
  /** Records the failure of attempt `attempt`; false when the job has moved on since. */
  markFailed(
    accountId: string,
    key: string,
    attempt: number,
    failure: { status: number; code: string; message: string },
    now: number,
  ): Promise<boolean>;
  /** Jobs still processing whose claim was last touched before `before`. */
  staleClaims(before: number): Promise<StaleClaim[]>;
  insertResult(file: string, accountId: string, key: string, now: number): Promise<void>;
  findResult(file: string): Promise<{ created_at: number } | undefined>;
}

export function sqliteImageRepository(sql: Sql): Sync<ImageRepository> {
  return {
    // The IMMEDIATE transaction is already the only writer: `lock` asks for nothing more.
    findJob: (accountId, key) =>
      sql(`SELECT ${JOB_COLUMNS} FROM image_jobs WHERE account_id = ? AND idempotency_key = ?`).get(
        accountId,
        key,
      ) as JobRow | undefined,
    insertClaim: (j) =>
      sql(
        `INSERT INTO image_jobs (account_id, idempotency_key, image, prompt, status, attempts, created_at, updated_at)
         VALUES (?, ?, ?, ?, 'processing', 1, ?, ?)
         ON CONFLICT (account_id, idempotency_key) DO NOTHING`,
      ).run(j.accountId, j.key, j.image, j.prompt, j.now, j.now).changes === 1,
    reclaim: (accountId, key, seen, now) =>
      sql(
        `UPDATE image_jobs SET status = 'processing', attempts = attempts + 1, error_status = NULL,
           error_code = NULL, error_message = NULL, updated_at = ?
         WHERE account_id = ? AND idempotency_key = ? AND attempts = ? AND status <> 'done'`,
      ).run(now, accountId, key, seen).changes === 1,
    markDone: (accountId, key, attempt, r, now) =>
      sql(
        `UPDATE image_jobs SET status = 'done', result_file = ?, result_url = ?, quota_warning = ?, updated_at = ?
         WHERE account_id = ? AND idempotency_key = ? AND status = 'processing' AND attempts = ?`,
      ).run(r.file, r.url, r.quotaWarning, now, accountId, key, attempt).changes === 1,
    markFailed: (accountId, key, attempt, f, now) =>
      sql(
        `UPDATE image_jobs SET status = 'failed', error_status = ?, error_code = ?, error_message = ?, updated_at = ?
         WHERE account_id = ? AND idempotency_key = ? AND status = 'processing' AND attempts = ?`,
      ).run(f.status, f.code, f.message, now, accountId, key, attempt).changes === 1,
    staleClaims: (before) =>
      sql(
        `SELECT account_id, idempotency_key, attempts FROM image_jobs
         WHERE status = 'processing' AND updated_at <= ?`,
      ).all(before) as StaleClaim[],
    insertResult(file, accountId, key, now) {
      sql(
        'INSERT INTO image_results (file, account_id, idempotency_key, created_at) VALUES (?, ?, ?, ?)',
      ).run(file, accountId, key, now);
    },
    findResult: (file) =>
      sql('SELECT created_at FROM image_results WHERE file = ?').get(file) as
        { created_at: number } | undefined,
  };
}
