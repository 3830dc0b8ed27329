// The reference back-end over real HTTP on loopback, with the demo providers:
// product fetch and image processing throughput, and ledger pages over 100,000 entries.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildDemoApp } from '../server/assemble';
import { loadServerConfig } from '../server/config';
import { openDatabase } from '../server/db';
import { createQuotaService } from '../server/quota';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const LEDGER_ENTRIES = 100_000;
const LEDGER_GOAL_MS = 20;

function quantile(values: number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((s.length - 1) * q))] ?? NaN;
}

async function load(label: string, workers: number, call: (i: number) => Promise<Response>) {
  const latencies: number[] = [];
  let failures = 0;
  let n = 0;
  const end = Date.now() + SECONDS * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (Date.now() < end) {
        const t0 = performance.now();
        const res = await call(n++);
        await res.arrayBuffer();
        latencies.push(performance.now() - t0);
        if (!res.ok) failures++;
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  console.log(
    `${label}: ${(latencies.length / elapsed).toFixed(0)} req/s with ${workers} clients over ${elapsed.toFixed(1)} s; ` +
      `latency p50 ${quantile(latencies, 0.5).toFixed(1)} ms, p95 ${quantile(latencies, 0.95).toFixed(1)} ms` +
      (failures ? `; ${failures} failed` : ''),
  );
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-bench-server-'));
  const config = {
    ...loadServerConfig(
      { KESTRIX_SERVER_DATA_DIR: dataDir, KESTRIX_SERVER_SCRYPT_N: '16384' },
      process.cwd(),
    ),
    authRateLimitPerMinute: 1000,
    imageRatePerMinute: 0,
  };
  const db = openDatabase(path.join(dataDir, 'kestrix.sqlite'));
  const clock = { now: () => Date.now() };
  const app = await buildDemoApp({
    config,
    db,
    clock,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/v1`;
  const post = (p: string, body: unknown, token?: string) =>
    fetch(base + p, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });

  try {
    const reg = await post('/auth/register', {
      email: 'bench@example.cn',
      password: 'bench-passw0rd',
      agreementVersion: '2026-01',
      taobaoAuthDeclared: true,
    });
    const { accessToken } = (await reg.json()) as { accessToken: string };
    const accountId = JSON.parse(Buffer.from(accessToken.split('.')[1]!, 'base64url').toString())
      .sub as string;
    const quota = createQuotaService(db, clock);
    quota.grant(accountId, 'import', 10_000_000, 'manual', null);
    quota.grant(accountId, 'image', 10_000_000, 'manual', null);

    console.log(`server: Fastify + SQLite (WAL) on loopback, demo providers, ${SECONDS} s per load`);
    await load('product fetch', 16, (i) =>
      post(
        '/product/fetch',
        { url: `https://item.taobao.com/item.htm?id=${6000000 + (i % 5000)}` },
        accessToken,
      ),
    );
    await load('image processing', 8, (i) =>
      post(
        '/process/image',
        {
          image: `${config.assetsOrigin}/demo/img/${6000000 + (i % 50)}/main-1.jpg`,
          prompt: '去除水印',
          idempotencyKey: crypto.randomUUID(),
        },
        accessToken,
      ),
    );

    // A ledger of 100,000 entries for one account (consumptions of both kinds).
    const t0 = performance.now();
    const have = quota.ledger(accountId, { page: 1, pageSize: 1 }).total;
    for (let i = have; i < LEDGER_ENTRIES; i++)
      quota.consume(accountId, i % 3 ? 'import' : 'image', `ref-${i}`);
    console.log(
      `ledger: ${LEDGER_ENTRIES} entries written in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );
    const pages = [
      ['first page', '?page=1&pageSize=20'],
      ['middle page', '?page=2500&pageSize=20'],
      ['last page', '?page=5000&pageSize=20'],
      ['images, consumptions, page 100', '?page=100&pageSize=100&type=image&direction=consume'],
      ['grants only', '?direction=grant'],
    ] as const;
    for (const [label, query] of pages) {
      const times: number[] = [];
      for (let i = 0; i < 30; i++) {
        const s = performance.now();
        const res = await fetch(`${base}/me/ledger${query}`, {
          headers: { authorization: `Bearer ${accessToken}` },
        });
        await res.json();
        times.push(performance.now() - s);
      }
      const med = quantile(times, 0.5);
      console.log(
        `ledger ${label}: median ${med.toFixed(2)} ms over HTTP (goal < ${LEDGER_GOAL_MS} ms: ${med < LEDGER_GOAL_MS ? 'within' : 'over'})`,
      );
    }
  } finally {
    await app.close();
    db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
