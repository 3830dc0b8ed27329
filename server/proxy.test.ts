// Behind load balancers the per-address sign-in limit must count clients, not the balancer.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildDemoApp } from './assemble';
import { loadServerConfig } from './config';
import { openDatabase, type Db } from './db';

let app: FastifyInstance | undefined;
let db: Db | undefined;
let dataDir: string;
afterEach(async () => {
  await app?.close();
  await db?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const BALANCER = '10.1.2.3';

describe('the client address', () => {
  it.each([
    // trusted proxies, the two clients' third attempts
    ['taken from X-Forwarded-For of a trusted balancer', `${BALANCER}/32`, [429, 401]],
    ['the connecting one when nobody is trusted', '', [429, 429]],
    ['the connecting one when another balancer is trusted', '10.9.9.9', [429, 429]],
  ])('is %s', async (_name, trusted, expected) => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-proxy-'));
    const config = loadServerConfig(
      {
        KESTRIX_SERVER_DATA_DIR: dataDir,
        KESTRIX_SERVER_AUTH_RATE: '2',
        KESTRIX_SERVER_SCRYPT_N: '1024',
        KESTRIX_SERVER_TRUSTED_PROXIES: trusted,
      },
      dataDir,
    );
    db = openDatabase(':memory:');
    app = await buildDemoApp({ config, db });
    // Each login names another e-mail, so only the per-address limit can answer 429.
    let n = 0;
    const login = (client: string) =>
      app!.inject({
        method: 'POST',
        url: '/v1/auth/login',
        remoteAddress: BALANCER,
        headers: { 'x-forwarded-for': client },
        payload: { email: `u${n++}@example.cn`, password: 'Wrong-pass1' },
      });
    for (let i = 0; i < 2; i++) expect((await login('203.0.113.7')).statusCode).toBe(401);
    const third = [(await login('203.0.113.7')).statusCode, (await login('198.51.100.4')).statusCode];
    expect(third).toEqual(expected);
  });
});
