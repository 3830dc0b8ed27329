// SQLite, the embedded default: one connection per process, so every use of it (inside a
// transaction or not) takes its turn in one queue. Repositories written for it are synchronous;
// this file lifts them to the promise-returning interface both databases share.
import Database, { type Statement } from 'better-sqlite3';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ensurePrivateDir, tightenMode } from './config';
import type { SqlDatabase } from './db-types';

/** The synchronous form of a repository whose methods answer promises. */
export type Sync<R> = {
  [K in keyof R]: R[K] extends (...args: infer A) => Promise<infer T> ? (...args: A) => T : never;
};

/** Prepares a statement on first use and keeps it; the text stays at the call site. */
export type Sql = (text: string) => Statement;

function lift<R extends object>(sync: Sync<R>, run: <T>(work: () => T) => Promise<T>): R {
  const lifted: Record<string, unknown> = {};
  for (const [name, method] of Object.entries(sync as Record<string, (...args: unknown[]) => unknown>)) {
    lifted[name] = (...args: unknown[]) => run(() => method(...args));
  }
  return lifted as R;
}

function openFile(file: string): Database.Database {
  if (file !== ':memory:') {
    ensurePrivateDir(path.dirname(file));
    // Made owner-only before SQLite opens it: SQLite gives the -wal and -shm files the database's mode.
    fs.closeSync(fs.openSync(file, 'a', 0o600));
    for (const own of [file, `${file}-wal`, `${file}-shm`]) tightenMode(own, 0o600);
  }
  const conn = new Database(file);
  conn.pragma('journal_mode = WAL');
  conn.pragma('foreign_keys = ON');
  conn.pragma('busy_timeout = 5000');
  conn.pragma('synchronous = NORMAL');
  return conn;
}

export function openSqlite<R extends object>(
  file: string,
  makeRepos: (sql: Sql) => { [K in keyof R]: Sync<R[K]> },
): SqlDatabase<R> {
  const conn = openFile(file);
  const prepared = new Map<string, Statement>();
  const sql: Sql = (text) => {
    let statement = prepared.get(text);
    if (!statement) {
      statement = conn.prepare(text);
      prepared.set(text, statement);
    }
    return statement;
  };

  // One connection: whatever runs while a transaction waits between its statements would
  // become part of it. So everything queues, and a transaction holds the queue until it ends.
  let tail: Promise<unknown> = Promise.resolve();
  const exclusive = <T>(work: () => T | Promise<T>): Promise<T> => {
    const turn = tail.then(work, work);
    tail = turn.catch(() => undefined);
    return turn;
  };

  const sync = makeRepos(sql);
  const liftAll = (run: <T>(work: () => T) => Promise<T>): R => {
    const all: Record<string, unknown> = {};
    for (const [name, repo] of Object.entries(sync)) all[name] = lift(repo as Sync<object>, run);
    return all as R;
  };
  const inside = liftAll(async (work) => work());
  const outside = liftAll(exclusive);

  const inTransaction = <T>(begin: string, fn: (tx: R) => Promise<T>): Promise<T> =>
    exclusive(async () => {
      conn.exec(begin);
      try {
        const result = await fn(inside);
        conn.exec('COMMIT');
        return result;
      } catch (error) {
        if (conn.inTransaction) conn.exec('ROLLBACK');
        throw error;
      }
    });

  return {
    dialect: 'sqlite',
    description: file === ':memory:' ? 'SQLite（内存）' : `SQLite ${file}`,
    repos: outside,
    // IMMEDIATE takes the write lock at once: the reads that decide a write see the latest
    // state, also when another process (the admin tool) shares the file.
    transaction: (fn) => inTransaction('BEGIN IMMEDIATE', fn),
    snapshot: (fn) => inTransaction('BEGIN', fn),
    migrate: (migrations) =>
      exclusive(() => {
        const applied: string[] = [];
        conn
          .transaction(() => {
            conn.exec(
              'CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)',
            );
            const done = new Set(
              (conn.prepare('SELECT id FROM schema_migrations').all() as { id: string }[]).map((r) => r.id),
            );
            const record = conn.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)');
            for (const m of migrations) {
              if (done.has(m.id)) continue;
              conn.exec(m.sqlite);
              record.run(m.id, Date.now());
              applied.push(m.id);
            }
          })
          .immediate();
        return applied;
      }),
    select: <Row>(text: string) => exclusive(() => conn.prepare(text).all() as Row[]),
    async close() {
      if (conn.open) conn.close();
    },
  };
}
