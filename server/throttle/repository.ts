// The attempt counters: the interface, its SQLite form and its PostgreSQL form. One statement
// each, so a count is exact however many instances count at once.
import type { Query } from '../postgres';
import type { Sql, Sync } from '../sqlite';

export interface Hits {
  /** Attempts in the current window, this one included. */
  hits: number;
  windowEndsAt: number;
}

export interface ThrottleRepository {
  /** Counts one attempt under `keyHash`; a window that has ended starts again with this one. */
  hit(keyHash: string, windowMs: number, now: number): Promise<Hits>;
  /** Forgets the windows that ended by `now`. */
  purge(now: number): Promise<void>;
}

interface HitsRow {
  hits: number;
  window_ends_at: number;
}

const toHits = (row: HitsRow | undefined): Hits => {
  if (!row) throw new Error('rate_limits: the upsert answered no row');
  return { hits: row.hits, windowEndsAt: row.window_ends_at };
};

export function sqliteThrottleRepository(sql: Sql): Sync<ThrottleRepository> {
  return {
    hit: (keyHash, windowMs, now) =>
      toHits(
        sql(
          `INSERT INTO rate_limits (key_hash, hits, window_ends_at) VALUES (@keyHash, 1, @now + @windowMs)
           ON CONFLICT (key_hash) DO UPDATE SET
             hits = CASE WHEN rate_limits.window_ends_at <= @now THEN 1 ELSE rate_limits.hits + 1 END,
             window_ends_at = CASE WHEN rate_limits.window_ends_at <= @now
                                   THEN excluded.window_ends_at ELSE rate_limits.window_ends_at END
           RETURNING hits, window_ends_at`,
        ).get({ keyHash, now, windowMs }) as HitsRow | undefined,
      ),
    purge(now) {
      sql('DELETE FROM rate_limits WHERE window_ends_at <= ?').run(now);
    },
  };
}

export function postgresThrottleRepository(query: Query): ThrottleRepository {
  return {
    async hit(keyHash, windowMs, now) {
      const [row] = await query<HitsRow>(
        `INSERT INTO rate_limits (key_hash, hits, window_ends_at) VALUES ($1, 1, $2::bigint + $3::bigint)
         ON CONFLICT (key_hash) DO UPDATE SET
           hits = CASE WHEN rate_limits.window_ends_at <= $2 THEN 1 ELSE rate_limits.hits + 1 END,
           window_ends_at = CASE WHEN rate_limits.window_ends_at <= $2
                                 THEN excluded.window_ends_at ELSE rate_limits.window_ends_at END
         RETURNING hits, window_ends_at`,
        [keyHash, now, windowMs],
      );
      return toHits(row);
    },
    async purge(now) {
      await query('DELETE FROM rate_limits WHERE window_ends_at <= $1', [now]);
    },
  };
}
