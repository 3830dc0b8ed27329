// The reference back-end, started in the test process on a free port, for the app to talk to.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildAssetsApp } from '../server/app';
import { buildDemoApp } from '../server/assemble';
import { runCli } from '../server/cli';
import { loadServerConfig } from '../server/config';
import { openDatabase } from '../server/db';
import { ensureDevCertificate } from '../server/images';
import { freePort, tempDir } from './helpers';

export interface TestBackend {
  /** The back-end base for the app (VITE_API_BASE). */
  base: string;
  /** What support staff do with the admin tool; its exit code. */
  admin(args: string[]): Promise<number>;
  /** Moves the back-end's clock on, e.g. past the access tokens' lifetime. */
  advanceClock(ms: number): void;
  /** With `assets`: the CA file that makes the host trust the pictures and results (NODE_EXTRA_CA_CERTS). */
  caFile: string | null;
  stop(): Promise<void>;
}

export async function startBackend(
  options: { trialImport?: number; assets?: boolean } = {},
): Promise<TestBackend> {
  const dataDir = tempDir('kx-e2e-server-');
  const assetsPort = options.assets ? await freePort() : 0;
  const config = {
    ...loadServerConfig(
      {
        KESTRIX_SERVER_DATA_DIR: dataDir,
        KESTRIX_SERVER_SCRYPT_N: '1024',
        KESTRIX_SERVER_TRIAL_IMPORT: String(options.trialImport ?? 20),
        ...(options.assets ? { KESTRIX_SERVER_ASSETS_PORT: String(assetsPort) } : {}),
      },
      process.cwd(),
    ),
    authRateLimitPerMinute: 1000,
  };
  const db = openDatabase(path.join(dataDir, 'kestrix.sqlite'));
  let offset = 0;
  const clock = { now: () => Date.now() + offset };
  const tokenSecret = crypto.randomBytes(32);
  const app = await buildDemoApp({
    config,
    db,
    clock,
    tokenSecret,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  // The https listener of demo pictures and processed results, for image processing.
  const tls = options.assets ? await ensureDevCertificate(dataDir) : null;
  const assets = tls ? await buildAssetsApp({ config, db, clock }, tls) : null;
  await assets?.listen({ host: '127.0.0.1', port: assetsPort });
  return {
    base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
    admin: (args) => runCli(args, { db, clock, config, tokenSecret }, { out: () => {}, err: () => {} }),
    advanceClock(ms) {
      offset += ms;
    },
    caFile: tls?.caFile ?? null,
    async stop() {
      await app.close();
      await assets?.close();
      await db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
