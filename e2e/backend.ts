// The reference back-end, started in the test process on a free port, for the app to talk to.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildDemoApp } from '../server/assemble';
import { runCli } from '../server/cli';
import { loadServerConfig } from '../server/config';
import { openDatabase } from '../server/db';
import { tempDir } from './helpers';

export interface TestBackend {
  /** The back-end base for the app (VITE_API_BASE). */
  base: string;
  /** What support staff do with the admin tool. */
  admin(args: string[]): number;
  stop(): Promise<void>;
}

export async function startBackend(options: { trialImport?: number } = {}): Promise<TestBackend> {
  const dataDir = tempDir('kx-e2e-server-');
  const config = {
    ...loadServerConfig(
      {
        KESTRIX_SERVER_DATA_DIR: dataDir,
        KESTRIX_SERVER_SCRYPT_N: '1024',
        KESTRIX_SERVER_TRIAL_IMPORT: String(options.trialImport ?? 20),
      },
      process.cwd(),
    ),
    authRateLimitPerMinute: 1000,
  };
  const db = openDatabase(path.join(dataDir, 'kestrix.sqlite'));
  const clock = { now: () => Date.now() };
  const tokenSecret = crypto.randomBytes(32);
  const app = await buildDemoApp({
    config,
    db,
    clock,
    tokenSecret,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
    admin: (args) => runCli(args, { db, clock, config, tokenSecret }, { out: () => {}, err: () => {} }),
    async stop() {
      await app.close();
      db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
