// The image jobs repository on PostgreSQL.
import type { Query } from '../postgres';
import { JOB_COLUMNS, type ImageRepository, type JobRow, type StaleClaim } from './repository';

export function postgresImageRepository(query: Query): ImageRepository {
  return {
    async findJob(accountId, key, options = {}) {
      const [row] = await query<JobRow>(
        `SELECT ${JOB_COLUMNS} FROM image_jobs WHERE account_id = $1 AND idempotency_key = $2
         ${options.lock ? 'FOR UPDATE' : ''}`,
        [accountId, key],
      );
      return row;
    },
    async insertClaim(j) {
      // Two instances inserting one new key: the second waits for the first to commit and then
      // inserts nothing (or, if the first rolled back, claims the key itself).
      const rows = await query(
        `INSERT INTO image_jobs (account_id, idempotency_key, image, prompt, status, attempts, created_at, updated_at)
         VALUES ($1, $2, $3, $4, 'processing', 1, $5, $5)
         ON CONFLICT (account_id, idempotency_key) DO NOTHING
         RETURNING attempts`,
        [j.accountId, j.key, j.image, j.prompt, j.now],
      );
      return rows.length === 1;
    },
    async reclaim(accountId, key, seen, now) {
      const rows = await query(
        `UPDATE image_jobs SET status = 'processing', attempts = attempts + 1, error_status = NULL,
           error_code = NULL, error_message = NULL, updated_at = $1
         WHERE account_id = $2 AND idempotency_key = $3 AND attempts = $4 AND status <> 'done'
         RETURNING attempts`,
        [now, accountId, key, seen],
      );
      return rows.length === 1;
    },
    async markDone(accountId, key, attempt, r, now) {
      const rows = await query(
        `UPDATE image_jobs SET status = 'done', result_file = $1, result_url = $2, quota_warning = $3, updated_at = $4
         WHERE account_id = $5 AND idempotency_key = $6 AND status = 'processing' AND attempts = $7
         RETURNING attempts`,
        [r.file, r.url, r.quotaWarning, now, accountId, key, attempt],
      );
      return rows.length === 1;
    },
    async markFailed(accountId, key, attempt, f, now) {
      const rows = await query(
        `UPDATE image_jobs SET status = 'failed', error_status = $1, error_code = $2, error_message = $3, updated_at = $4
         WHERE account_id = $5 AND idempotency_key = $6 AND status = 'processing' AND attempts = $7
         RETURNING attempts`,
        [f.status, f.code, f.message, now, accountId, key, attempt],
      );
      return rows.length === 1;
    },
    staleClaims: (before) =>
      query<StaleClaim>(
        `SELECT account_id, idempotency_key, attempts FROM image_jobs
         WHERE status = 'processing' AND updated_at <= $1`,
        [before],
      ),
    async insertResult(file, accountId, key, now) {
      await query(
        'INSERT INTO image_results (file, account_id, idempotency_key, created_at) VALUES ($1, $2, $3, $4)',
        [file, accountId, key, now],
      );
    },
    async findResult(file) {
      const [row] = await query<{ created_at: number }>(
        'SELECT created_at FROM image_results WHERE file = $1',
        [file],
      );
      return row;
    },
  };
}
