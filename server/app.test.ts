// The whole back-end over a real socket: accounts, quota, ledger, product fetch and
// image processing working together through buildApp, as the desktop host sees them.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDemoApp } from './assemble';
import { loadServerConfig } from './config';
import { openDatabase, type Db } from './db';

/**
 * Runs the assembled server on a loopback port and checks it through plain HTTP calls. The tests
 * share one app, one SQLite file in a temporary folder and one clock, all set up before the first
 * test and torn down after the last. Tests that spend quota first sign up an account of their own,
 * so their balances and ledgers stay apart. The clock offset is never set back, so the tests after
 * the first run ahead of real time by the grace window.
 */
let app: FastifyInstance;
let db: Db;
let base: string;
let dataDir: string;
let clockOffset = 0;
/**
 * Adds the offset on each reading, so raising clockOffset moves the running server at once.
 */
const clock = { now: () => Date.now() + clockOffset };
let graceMs = 0;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-server-'));
  // The exact figures below rest on the 30 import units set here. The high auth limit keeps the
  // sign-ups, which all come from one address, from being throttled, and the low scrypt cost keeps
  // them quick.
  const config = {
    ...loadServerConfig(
      {
        KESTRIX_SERVER_DATA_DIR: dataDir,
        KESTRIX_SERVER_SCRYPT_N: '1024',
        KESTRIX_SERVER_TRIAL_IMPORT: '30',
      },
      process.cwd(),
    ),
    authRateLimitPerMinute: 1000,
    imageRatePerMinute: 0,
  };
  // Taken from the loaded config, so the reuse test follows whatever window is configured.
  graceMs = config.refreshReuseGraceSeconds * 1000;
  db = openDatabase(path.join(dataDir, 'kestrix.sqlite'));
  app = await buildDemoApp({
    config,
    db,
    clock,
  });
  // Port 0 lets the system pick a free port, so the base URL can only be built once listen has
  // finished.
  await app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/v1`;
});

afterAll(async () => {
  // The order matters: the app stops before its database closes, and the folder goes last, when
  // the SQLite file is no longer open.
  await app.close();
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function call(method: string, p: string, body?: unknown, token?: string) {
  // The JSON content type is sent only with a body, because Fastify answers 400 to an empty body
  // that is declared as JSON.
  const res = await fetch(base + p, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    // An answer that isn't JSON is kept as text, so the status can still be checked.
    json = text;
  }
  return {
    status: res.status,
    body: json as Record<string, unknown> & { error?: { code: string; message: string } },
  };
}

let counter = 0;
async function signUp() {
  const email = `op${++counter}@example.cn`;
  const res = await call('POST', '/auth/register', {
    email,
    password: 'Passw0rd-2026',
    agreementVersion: '2026-01',
    taobaoAuthDeclared: true,
  });
  expect(res.status).toBe(200);
  return { email, tokens: res.body as { accessToken: string; refreshToken: string } };
}

describe('the back-end end to end', () => {
  it('signs up, signs in, rotates refresh tokens and revokes a family on reuse', async () => {
    const { email } = await signUp();
    const login = await call('POST', '/auth/login', { email, password: 'Passw0rd-2026' });
    expect(login.status).toBe(200);
    const first = login.body as { accessToken: string; refreshToken: string };
    const second = await call('POST', '/auth/refresh', { refreshToken: first.refreshToken });
    expect(second.status).toBe(200);
    const fresh = second.body as { accessToken: string; refreshToken: string };
    expect(fresh.refreshToken).not.toBe(first.refreshToken);
    expect((await call('GET', '/me/quota', undefined, fresh.accessToken)).status).toBe(200);

    // A repeat right away is a client's overlapping refresh; after the grace window it is reuse.
    clockOffset += graceMs;
    // At least graceMs has passed since the token was used, and the grace branch needs strictly
    // less, so this counts as reuse and revokes the family.
    const reused = await call('POST', '/auth/refresh', { refreshToken: first.refreshToken });
    expect(reused).toMatchObject({ status: 401, body: { error: { code: 'UNAUTHENTICATED' } } });
    // This token was never used itself; it fails because its family has just been revoked.
    expect((await call('POST', '/auth/refresh', { refreshToken: fresh.refreshToken })).status).toBe(401);
    // The access token is refused as well, since authenticate looks up the family's state on each
    // request.
    expect((await call('GET', '/me/quota', undefined, fresh.accessToken)).status).toBe(401);
  });

  it('grants the trial at registration and charges one import unit per delivered product', async () => {
    const { tokens } = await signUp();
    const quota = await call('GET', '/me/quota', undefined, tokens.accessToken);
    // The 30 is set in beforeAll, but the 50 comes from the config's default, so changing that
    // default breaks this test and the 49 further down.
    expect(quota.body).toMatchObject({ import: { balance: 30 }, image: { balance: 50 } });
    const fetched = await call(
      'POST',
      '/product/fetch',
      { url: 'https://item.taobao.com/item.htm?id=612345678' },
      tokens.accessToken,
    );
    expect(fetched.status).toBe(200);
    expect((fetched.body.snapshot as { productId: string }).productId).toBe('612345678');
    const failed = await call(
      'POST',
      '/product/fetch',
      { url: 'https://item.taobao.com/item.htm?id=4040123' },
      tokens.accessToken,
    );
    expect(failed.body.error?.code).toBe('PRODUCT_NOT_FOUND');
    const after = await call('GET', '/me/quota', undefined, tokens.accessToken);
    // 30 - 1 = 29: the delivered product was charged and the one not found was not.
    expect(after.body).toMatchObject({ import: { balance: 29 } });
    const ledger = await call(
      'GET',
      '/me/ledger?type=import&direction=consume',
      undefined,
      tokens.accessToken,
    );
    expect(ledger.body).toMatchObject({
      total: 1,
      entries: [{ delta: -1, balanceAfter: 29, ref: '612345678', reason: 'consume' }],
    });
  });

  it('never loses or double-counts a unit under concurrent fetches', async () => {
    const { tokens } = await signUp();
    // 45 requests for different products start together against 30 units, so exactly 30 may
    // succeed and 45 - 30 = 15 must be refused.
    const results = await Promise.all(
      Array.from({ length: 45 }, (_, i) =>
        call(
          'POST',
          '/product/fetch',
          { url: `https://item.taobao.com/item.htm?id=${700000 + i}` },
          tokens.accessToken,
        ),
      ),
    );
    const ok = results.filter((r) => r.status === 200).length;
    expect(ok).toBe(30);
    expect(results.filter((r) => r.body.error?.code === 'INSUFFICIENT_IMPORT_QUOTA')).toHaveLength(15);
    const quota = await call('GET', '/me/quota', undefined, tokens.accessToken);
    expect(quota.body).toMatchObject({ import: { balance: 0 } });
    // The page size of 100 leaves room for all 30 entries in one answer.
    const ledger = await call(
      'GET',
      '/me/ledger?type=import&direction=consume&pageSize=100',
      undefined,
      tokens.accessToken,
    );
    const entries = ledger.body.entries as { balanceAfter: number }[];
    expect(entries).toHaveLength(30);
    // Each charge must leave its own balance, 29 down to 0. Two fetches that read the same balance
    // would repeat a number and leave a gap. The compare function is needed because the default
    // sort orders numbers as text, 10 before 2.
    expect(entries.map((e) => e.balanceAfter).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 30 }, (_, i) => i),
    );
  });

  it('processes a demo picture once per idempotency key', async () => {
    const { tokens } = await signUp();
    const fetched = await call(
      'POST',
      '/product/fetch',
      { url: 'https://item.taobao.com/item.htm?id=612345678' },
      tokens.accessToken,
    );
    const image = (fetched.body.snapshot as { mainImageUrls: string[] }).mainImageUrls[0];
    // The same object, key included, is sent twice, so the second call must return the first
    // result's URL and charge nothing: 50 - 1 = 49.
    const request = { image, prompt: '去除水印', idempotencyKey: crypto.randomUUID() };
    const a = await call('POST', '/process/image', request, tokens.accessToken);
    expect(a.status).toBe(200);
    expect(a.body.resultUrl).toMatch(/^https:\/\//);
    const b = await call('POST', '/process/image', request, tokens.accessToken);
    expect(b.body.resultUrl).toBe(a.body.resultUrl);
    const quota = await call('GET', '/me/quota', undefined, tokens.accessToken);
    expect(quota.body).toMatchObject({ image: { balance: 49 } });
    // The same key with another prompt is a different request, so it must be refused and not
    // answered with the earlier picture.
    const mismatch = await call(
      'POST',
      '/process/image',
      { ...request, prompt: '换背景' },
      tokens.accessToken,
    );
    expect(mismatch.body.error?.code).toBe('IDEMPOTENCY_KEY_MISMATCH');
  });

  it.each([
    ['an unknown route', 'GET', '/nope', undefined, 404],
    ['malformed JSON', 'POST', '/auth/login', '{"email":', 400],
    ['a wrong field type', 'POST', '/auth/login', { email: 1, password: [] }, 400],
    ['no token', 'GET', '/me/quota', undefined, 401],
  ])('answers %s with the error envelope, never a 500', async (_name, method, p, body, status) => {
    // A string body goes out raw, because call would run it through JSON.stringify and turn the
    // broken JSON into a valid JSON string.
    const res =
      typeof body === 'string'
        ? await fetch(base + p, { method, headers: { 'content-type': 'application/json' }, body }).then(
            async (r) => ({
              status: r.status,
              body: (await r.json()) as { error?: { code: string; message: string } },
            }),
          )
        : await call(method, p, body);
    expect(res.status).toBe(status);
    expect(res.body.error?.code).toMatch(/^[A-Z_]+$/);
    // At least one Chinese character is required, so a framework's default English message
    // reaching the client would fail here.
    expect(res.body.error?.message).toMatch(/[\u4e00-\u9fff]/);
  });
});
