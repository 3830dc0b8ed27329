// The host's back-end client and product fetch against the reference back-end over a
// real socket, storing into a real data directory.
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
import { loadServerConfig } from '../server/config';
import { openDatabase, type Db } from '../server/db';

let server: FastifyInstance;
let db: Db;
let root: string;
let base: string;
const lines: string[] = [];
const log = {
  info: (...a: unknown[]) => void lines.push(a.join(' ')),
  warn: (...a: unknown[]) => void lines.push(a.join(' ')),
  error: (...a: unknown[]) => void lines.push(a.join(' ')),
};

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-host-backend-'));
  const config = loadServerConfig(
    { KESTRIX_SERVER_DATA_DIR: path.join(root, 'server'), KESTRIX_SERVER_SCRYPT_N: '1024' },
    process.cwd(),
  );
  db = openDatabase(':memory:');
  server = await buildDemoApp({
    config,
    db,
    clock: { now: () => Date.now() },
  });
  await server.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await server.close();
  db.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the host against the reference back-end', () => {
  it('signs up, refreshes, imports a product into the store, records a failure, and reads quota and ledger', async () => {
    const env = () => ({});
    const dataDir = () => path.join(root, 'data');
    const backend = createBackendClient({ fetch, baseUrl: () => base, env });
    const account = createAccountClient({ backend, env, now: () => Date.now() });
    const products = createProductOps({ dataDir, log });
    const productFetch = createProductFetch({
      backend,
      env,
      now: () => Date.now(),
      dataDir,
      store: (dir) => createProductStore(dir, { log }),
      log,
    });

    const registered = await account.register({
      email: 'ops@example.cn',
      password: 'Passw0rd-2026',
      agreementVersion: '2026-01',
      taobaoAuthDeclared: true,
    });
    if (!registered.ok) throw new Error(registered.message);
    const again = await account.register({
      email: 'ops@example.cn',
      password: 'Passw0rd-2026',
      agreementVersion: '2026-01',
      taobaoAuthDeclared: true,
    });
    expect(again).toMatchObject({
      ok: false,
      code: 'EMAIL_TAKEN',
      message: expect.stringMatching(/[\u4e00-\u9fff]/),
    });

    const refreshed = await account.refresh(registered.tokens.refreshToken);
    if (!refreshed.ok) throw new Error(refreshed.message);
    const token = refreshed.tokens.accessToken;

    const ok = await productFetch.fetchProduct({
      url: 'https://item.taobao.com/item.htm?id=612345678',
      accessToken: token,
      entryId: 'entry-1',
    });
    expect(ok).toMatchObject({ ok: true, snapshot: { productId: '612345678' } });
    const missing = await productFetch.fetchProduct({
      url: 'https://item.taobao.com/item.htm?id=4040999',
      accessToken: token,
      entryId: 'entry-2',
    });
    expect(missing).toEqual({ ok: false, code: 'PRODUCT_NOT_FOUND', message: '商品不存在或已下架' });
    expect(lines.some((l) => l.includes('PRODUCT_NOT_FOUND') && !l.includes(token))).toBe(true);

    const listed = await products.list();
    expect(listed.map((i) => [i.id, i.status])).toEqual(
      expect.arrayContaining([
        ['612345678', 'done'],
        ['entry-2', 'error'],
      ]),
    );
    expect((await products.read('612345678'))?.snapshot.productId).toBe('612345678');

    expect(await account.quota(token)).toMatchObject({
      ok: true,
      import: { balance: 19 },
      image: { balance: 50 },
    });
    const ledger = await account.ledger({ accessToken: token, query: { direction: 'consume' } });
    expect(ledger).toMatchObject({ ok: true, total: 1, entries: [{ ref: '612345678', delta: -1 }] });

    expect(await account.logout({ refreshToken: refreshed.tokens.refreshToken, accessToken: token })).toEqual(
      {
        ok: true,
      },
    );
    expect(await account.quota(token)).toMatchObject({ ok: false, code: 'UNAUTHENTICATED' });
  });
});
