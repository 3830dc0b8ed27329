// The host's session handling against the reference back-end over a real socket, with the
// back-end's clock in the test's hand: expiry, overlapping refreshes, reuse, and links that
// the end of a session left unsent.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackendClient } from '../main/account/backend';
import { createAccountClient } from '../main/account/client';
import { createProductFetch } from '../main/products/fetch';
import { createProductOps, createProductStore } from '../main/products/store';
import { buildDemoApp } from '../server/assemble';
import { loadServerConfig, type ServerConfig } from '../server/config';
import { openDatabase, type Db } from '../server/db';

let server: FastifyInstance;
let db: Db;
let root: string;
let config: ServerConfig;
/**
 * Milliseconds added to the back-end's clock. It only grows and isn't reset between tests, while
 * the host's clients keep the real time.
 */
let offset = 0;
const env = () => ({});
const log = { info: () => {}, warn: () => {}, error: () => {} };
let account: ReturnType<typeof createAccountClient>;
let backend: ReturnType<typeof createBackendClient>;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-session-'));
  config = loadServerConfig(
    { KESTRIX_SERVER_DATA_DIR: path.join(root, 'server'), KESTRIX_SERVER_SCRYPT_N: '1024' },
    process.cwd(),
  );
  db = openDatabase(':memory:');
  // The clock reads `offset` on each call, so raising it takes effect at once on the running
  // server.
  server = await buildDemoApp({ config, db, clock: { now: () => Date.now() + offset } });
  await server.listen({ host: '127.0.0.1', port: 0 });
  // The port is known once `listen` has finished, which is why the clients are built after it.
  const base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  backend = createBackendClient({ fetch, baseUrl: () => base, env });
  account = createAccountClient({ backend, env, now: () => Date.now() });
});

// The server closes before the database it uses, and the files go last.
afterAll(async () => {
  await server.close();
  db.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the session against the reference back-end', () => {
  // The steps build on one another: each moves the clock further and uses tokens from the steps
  // before, so their order can't change.
  it('keeps a session whose expired token two calls refresh at once; a reuse a minute later ends it', async () => {
    const registered = await account.register({
      email: 'ops@example.cn',
      password: 'Passw0rd-2026',
      agreementVersion: '2026-01',
      taobaoAuthDeclared: true,
    });
    if (!registered.ok) throw new Error(registered.message);
    const old = registered.tokens.refreshToken;

    // Goes one minute past the access token's lifetime: a lifetime of 900 seconds would give
    // 960,000 ms. The refresh token must outlast this step, as it is used next.
    offset += (config.accessTokenTtlSeconds + 60) * 1000;
    expect(await account.quota(registered.tokens.accessToken)).toMatchObject({ code: 'UNAUTHENTICATED' });

    // The credits page's two calls: both met the refusal and refresh with the same token.
    const [a, b] = await Promise.all([account.refresh(old), account.refresh(old)]);
    if (!a.ok || !b.ok) throw new Error('a refresh failed');
    expect(b.tokens.refreshToken).toBe(a.tokens.refreshToken);

    // One that comes a moment too late for the host to share still gets the same successor.
    offset += 5_000;
    // The earlier calls have settled by now, so this one reaches the back-end by itself, five
    // seconds after the token was first exchanged.
    const late = await account.refresh(old);
    expect(late).toMatchObject({ ok: true, tokens: { refreshToken: a.tokens.refreshToken } });
    expect(await account.quota(b.tokens.accessToken)).toMatchObject({ ok: true });

    offset += 60_000;
    // Now 65 seconds after the exchange, the old token is refused. This call has to come first,
    // because the two checks after it show its effect: the newer access token and the successor
    // refresh token stop working too.
    expect(await account.refresh(old)).toMatchObject({ ok: false, code: 'UNAUTHENTICATED' });
    expect(await account.quota(b.tokens.accessToken)).toMatchObject({ ok: false, code: 'UNAUTHENTICATED' });
    expect(await account.refresh(a.tokens.refreshToken)).toMatchObject({
      ok: false,
      code: 'UNAUTHENTICATED',
    });
  });

  it('lists a link sent without a session as a failed import, without asking the back-end', async () => {
    const dataDir = () => path.join(root, 'data');
    const productFetch = createProductFetch({
      backend,
      env,
      now: () => Date.now(),
      dataDir,
      store: (dir) => createProductStore(dir, { log }),
      log,
    });
    const url = 'https://item.taobao.com/item.htm?id=612345678';
    // The empty access token stands for a link sent while signed out; `e1` is the entry under
    // which the failure must appear.
    expect(await productFetch.fetchProduct({ url, accessToken: '', entryId: 'e1' })).toEqual({
      ok: false,
      code: 'UNAUTHENTICATED',
      message: '登录已失效，请重新登录',
    });
    // Reads the entry through a separate object over the same directory, so the failure must have
    // been written to disk and not merely returned.
    expect(await createProductOps({ dataDir, log }).list()).toEqual([
      expect.objectContaining({ id: 'e1', status: 'error', url, lastError: '登录已失效，请重新登录' }),
    ]);
  });
});
