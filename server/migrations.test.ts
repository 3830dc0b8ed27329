// Versioned migrations on both databases: applied once, in order, all or nothing, also when
// two instances start at the same moment.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MIGRATIONS } from './app';
import { openDatabase, type Db, type Migration } from './db';
import { freshPostgresUrl, onEachDatabase, openPostgresForTest, postgresAvailable } from './test-db';

const both = (sql: string) => ({ sqlite: sql, postgres: sql });

const COUNTED: Migration[] = [
  { id: 'test/001', ...both('CREATE TABLE applied (n INTEGER NOT NULL)') },
  // Not idempotent: running it twice leaves two rows.
  { id: 'test/002', ...both('INSERT INTO applied (n) VALUES (2)') },
];

const rowsOf = async (db: Db) => (await db.select<{ n: number }>('SELECT n FROM applied')).map((r) => r.n);

onEachDatabase((database) => {
  describe('migrations', () => {
    it('apply every version once, and a later start applies none again', async () => {
      const db = await database.openUntouched();
      expect(await db.migrate(MIGRATIONS)).toEqual(MIGRATIONS.map((m) => m.id));
      expect(await db.migrate(MIGRATIONS)).toEqual([]);
      expect(await db.migrate([...MIGRATIONS, ...COUNTED])).toEqual(['test/001', 'test/002']);
      expect(await rowsOf(db)).toEqual([2]);
    });

    it('apply nothing of a list one of whose versions fails', async () => {
      const db = await database.openUntouched();
      await db.migrate(COUNTED.slice(0, 1));
      const broken = [...COUNTED, { id: 'test/003', ...both('INSERT INTO no_such_table VALUES (1)') }];
      await expect(db.migrate(broken)).rejects.toThrow(/no_such_table/);
      expect(await rowsOf(db)).toEqual([]);
      expect((await db.select<{ id: string }>('SELECT id FROM schema_migrations')).map((r) => r.id)).toEqual([
        'test/001',
      ]);
    });
  });
});

describe('migrations started by two instances at the same moment', () => {
  // The first version takes a while, so the second instance surely arrives while it runs.
  const SLOW: Migration = {
    id: 'test/000',
    sqlite: 'CREATE TABLE slow (x INTEGER)',
    postgres: 'SELECT pg_sleep(0.3); CREATE TABLE slow (x INTEGER)',
  };

  it.skipIf(!postgresAvailable)('apply once on PostgreSQL, and both start', async () => {
    const url = await freshPostgresUrl();
    const [a, b] = [openPostgresForTest(url), openPostgresForTest(url)];
    const applied = await Promise.all([a, b].map((db) => db.migrate([SLOW, ...COUNTED])));
    expect(applied.flat().sort()).toEqual(['test/000', 'test/001', 'test/002']);
    expect(await rowsOf(b)).toEqual([2]);
  });

  it('apply once on one SQLite file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-migrate-'));
    const file = path.join(dir, 'kestrix.sqlite');
    const [a, b] = [openDatabase(file), openDatabase(file)];
    try {
      const applied = await Promise.all([a, b].map((db) => db.migrate([SLOW, ...COUNTED])));
      expect(applied.flat().sort()).toEqual(['test/000', 'test/001', 'test/002']);
      expect(await rowsOf(b)).toEqual([2]);
    } finally {
      await Promise.all([a.close(), b.close()]);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
