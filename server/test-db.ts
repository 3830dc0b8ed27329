// The databases the back-end's tests run on: in-memory SQLite, and the run's private PostgreSQL
// (scripts/test-postgres.ts) with a database per test file. Building a schema costs more than
// most tests, so a file's tests share one whose rows are cleared before each; a test that needs
// a schema nobody touched yet (migrations) asks for a fresh one.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import pg from 'pg';
import { afterAll, afterEach, describe, inject } from 'vitest';
import { openDatabase, openPostgresDatabase, type Db, type Dialect } from './db';

// What scripts/test-postgres.ts provides, and writes into its state file once the server runs.
const provided = inject('kestrixPostgres');
type PostgresState = { url: string } | { error: string };

/** False only where PostgreSQL could not be found or installed; the run said why, once. */
export const postgresAvailable = provided.available;

async function serverUrl(): Promise<string> {
  if (!provided.available) throw new Error(`PostgreSQL 不可用：${provided.reason}`);
  // Installing it may have come first; starting takes a second or two.
  const deadline = Date.now() + 120_000;
  while (!fs.existsSync(provided.stateFile)) {
    if (Date.now() > deadline) throw new Error('PostgreSQL 两分钟内未能启动');
    await new Promise((r) => setTimeout(r, 25));
  }
  const state = JSON.parse(fs.readFileSync(provided.stateFile, 'utf8')) as PostgresState;
  if ('error' in state) throw new Error(`测试用的 PostgreSQL 未能启动：${state.error}`);
  return state.url;
}

let fileDatabase: Promise<string> | undefined;

/** A database of this test file's own, so files running side by side never share locks or rows. */
function databaseOfThisFile(): Promise<string> {
  fileDatabase ??= (async () => {
    const url = new URL(await serverUrl());
    const name = `kx_${crypto.randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: url.href });
    await admin.connect();
    try {
      await admin.query(`CREATE DATABASE ${name}`);
    } finally {
      await admin.end();
    }
    url.pathname = `/${name}`;
    return url.href;
  })();
  return fileDatabase;
}

const opened: Db[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((db) => db.close()));
});

/** A fresh, empty schema: the URL that reaches it, for as many instances as a test starts. */
export async function freshPostgresUrl(): Promise<string> {
  const url = new URL(await databaseOfThisFile());
  const schema = `s_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url.href });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.href;
}

/** Opens a Db over `url`, closed after the test. */
export function openPostgresForTest(url: string, poolSize = 10): Db {
  const db = openPostgresDatabase(url, { poolSize });
  opened.push(db);
  return db;
}

let reused: Promise<{ url: string; admin: pg.Client }> | undefined;

/** This file's shared schema, emptied: its tables stay, their rows go. */
async function emptiedSchema(): Promise<string> {
  reused ??= (async () => {
    const url = await freshPostgresUrl();
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    return { url, admin };
  })();
  const { url, admin } = await reused;
  await admin.query(`DO $$
    DECLARE t text;
    BEGIN
      FOR t IN SELECT tablename FROM pg_tables
                WHERE schemaname = current_schema() AND tablename <> 'schema_migrations' LOOP
        EXECUTE format('DELETE FROM %I', t);
      END LOOP;
    END $$`);
  return url;
}

export interface TestDatabase {
  dialect: Dialect;
  name: string;
  /** An empty database, migrated or not, closed after the test. */
  open(): Promise<Db>;
  /** A database nothing was ever done to, not even a migration; closed after the test. */
  openUntouched(): Promise<Db>;
}

export const TEST_DATABASES: TestDatabase[] = [
  {
    dialect: 'sqlite',
    name: 'SQLite',
    open: async () => {
      const db = openDatabase(':memory:');
      opened.push(db);
      return db;
    },
    openUntouched: () => TEST_DATABASES[0]!.open(),
  },
  {
    dialect: 'postgres',
    name: 'PostgreSQL',
    open: async () => openPostgresForTest(await emptiedSchema()),
    openUntouched: async () => openPostgresForTest(await freshPostgresUrl()),
  },
];

/** Runs the suites `define` declares once per database; PostgreSQL's are skipped where it is not available. */
export function onEachDatabase(define: (database: TestDatabase) => void): void {
  for (const database of TEST_DATABASES) {
    const skip = database.dialect === 'postgres' && !postgresAvailable;
    describe.skipIf(skip)(`on ${database.name}`, () => define(database));
  }
}

// Nothing of this file's database is kept once its tests are done; the server goes at the end of the run.
afterAll(async () => {
  await Promise.all(opened.splice(0).map((db) => db.close()));
  await (await reused)?.admin.end();
});
