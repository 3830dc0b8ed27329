// The server's data folder holds password and token hashes, the token secret and keys:
// owner only, also when an older start left it readable by others.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MIGRATIONS } from './app';
import { ensurePrivateDir, loadServerConfig } from './config';
import { openDatabase } from './db';
import { ensureDevCertificate } from './images';
import { dayOf, resultStorageOf, sweepExpiredResults } from './images/results';
import { loadTokenSecret } from './secret';

const roots: string[] = [];
afterAll(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

const NOW = Date.parse('2026-03-01T10:00:00Z');
const RESULT = `${dayOf(NOW)}/${crypto.randomUUID()}.jpg`;

/** What a start of the server does, in its order, and one result; answers the database, still open. */
async function start(dataDir: string) {
  ensurePrivateDir(dataDir);
  const db = openDatabase(path.join(dataDir, 'kestrix.sqlite'));
  await db.migrate(MIGRATIONS);
  await db.repos.throttle.hit('a write', 60_000, NOW);
  loadTokenSecret(null, dataDir);
  await ensureDevCertificate(dataDir);
  const config = loadServerConfig({ KESTRIX_SERVER_DATA_DIR: dataDir }, dataDir);
  await sweepExpiredResults({ config, db, clock: { now: () => NOW } });
  const [day, file] = RESULT.split('/') as [string, string];
  await resultStorageOf({ config }).put(RESULT, new Uint8Array([1, 2, 3]));
  expect(fs.existsSync(path.join(dataDir, 'results', day, file))).toBe(true);
  return db;
}

const PRIVATE: [string, number][] = [
  ['', 0o700],
  ['kestrix.sqlite', 0o600],
  ['kestrix.sqlite-wal', 0o600],
  ['kestrix.sqlite-shm', 0o600],
  ['token-secret', 0o600],
  ['tls', 0o700],
  ['tls/ca-key.pem', 0o600],
  ['tls/server-key.pem', 0o600],
  ['results', 0o700],
  [`results/${path.dirname(RESULT)}`, 0o700],
  [`results/${RESULT}`, 0o600],
];

const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

describe.skipIf(process.platform === 'win32')('the data folder', () => {
  it.each([
    ['made anew', false],
    ['left readable by an older start', true],
  ])('is owner-only when %s', async (_name, loose) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-data-'));
    roots.push(root);
    const dataDir = path.join(root, 'server');
    let db = await start(dataDir);
    if (loose) {
      await db.close();
      for (const [name] of PRIVATE) {
        const file = path.join(dataDir, name);
        if (fs.existsSync(file)) fs.chmodSync(file, fs.statSync(file).isDirectory() ? 0o755 : 0o644);
      }
      db = await start(dataDir);
    }
    try {
      const octal = (mode: number) => mode.toString(8);
      expect(PRIVATE.map(([name]) => [name, octal(modeOf(path.join(dataDir, name)))])).toEqual(
        PRIVATE.map(([name, mode]) => [name, octal(mode)]),
      );
    } finally {
      await db.close();
    }
  });
});
