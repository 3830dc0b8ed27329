import Fastify from 'fastify';
import * as fs from 'node:fs';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { ensureDevCertificate } from './dev-cert';
import { isResultName, resultRoutes, sweepExpiredResults } from './results';
import { createHarness, type Harness } from './test-support';

const DAY_MS = 24 * 3600 * 1000;

async function processOne(h: Harness): Promise<string> {
  const res = await h.app.inject({
    method: 'POST',
    url: '/process/image',
    headers: { 'x-account': 'acc-1' },
    payload: { image: 'https://img.alicdn.com/a.jpg', prompt: '提亮', idempotencyKey: 'key-results-1' },
  });
  return new URL(res.json().resultUrl).pathname;
}

describe('result serving', () => {
  it('serves a result as JPEG through its lifetime and answers RESULT_EXPIRED after it', async () => {
    const h = await createHarness();
    const pathname = await processOne(h);

    const res = await h.app.inject({ method: 'GET', url: pathname });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect((await sharp(res.rawPayload).metadata()).format).toBe('jpeg');

    h.clock.advance(30 * DAY_MS);
    expect((await h.app.inject({ method: 'GET', url: pathname })).statusCode).toBe(200);

    h.clock.advance(DAY_MS);
    const late = await h.app.inject({ method: 'GET', url: pathname });
    expect(late.statusCode).toBe(404);
    expect(late.json().error.code).toBe('RESULT_EXPIRED');
  });

  it('is downloadable over real https by a client that trusts the development CA', async () => {
    const h = await createHarness();
    const pathname = await processOne(h);
    const tls = await ensureDevCertificate(h.config.dataDir);
    const assets = Fastify({ https: { key: tls.key, cert: tls.cert } });
    await resultRoutes(assets, { config: h.config, db: h.db, clock: h.clock });
    await assets.listen({ host: '127.0.0.1', port: 0 });
    try {
      const { port } = assets.server.address() as AddressInfo;
      const ca = fs.readFileSync(tls.caFile);
      const { status, type, bytes } = await new Promise<{ status?: number; type?: string; bytes: Buffer }>(
        (resolve, reject) => {
          https
            .get({ host: 'localhost', port, path: pathname, ca, agent: false }, (res) => {
              const chunks: Buffer[] = [];
              res.on('data', (c: Buffer) => chunks.push(c));
              res.on('end', () =>
                resolve({
                  status: res.statusCode,
                  type: res.headers['content-type'],
                  bytes: Buffer.concat(chunks),
                }),
              );
            })
            .on('error', reject);
        },
      );
      expect([status, type]).toEqual([200, 'image/jpeg']);
      expect(bytes.equals(fs.readFileSync(path.join(h.config.dataDir, ...pathname.split('/'))))).toBe(true);
    } finally {
      await assets.close();
    }
  });

  it('sweeps day folders past the lifetime but keeps recent ones', async () => {
    const h = await createHarness();
    const pathname = await processOne(h);
    const dayDir = path.join(h.config.dataDir, 'results', pathname.split('/')[2] ?? '');
    const deps = { config: h.config, db: h.db, clock: h.clock };
    // Results made late that day are still valid 30 days on.
    h.clock.advance(30 * DAY_MS);
    await sweepExpiredResults(deps);
    expect(fs.existsSync(dayDir)).toBe(true);
    h.clock.advance(DAY_MS);
    await sweepExpiredResults(deps);
    expect(fs.existsSync(dayDir)).toBe(false);
  });

  it.each([
    '/results/..%2F..%2Fetc/passwd',
    '/results/2026-03-01/..%2F..%2F..%2Fetc%2Fpasswd',
    '/results/2026-03-01/%2e%2e',
    '/results/..%5C..%5Cwin.ini/x.jpg',
    '/results/2026-03-01/0b9f3c2e-7a51-4d8e-9c1f-2a6b7d8e9f01.jpg%00.png',
    '/results/2026-03-01/0B9F3C2E-7A51-4D8E-9C1F-2A6B7D8E9F01.jpg',
    '/results/2026-03-01/0b9f3c2e-7a51-4d8e-9c1f-2a6b7d8e9f01.jpeg',
    '/results/2026-3-1/0b9f3c2e-7a51-4d8e-9c1f-2a6b7d8e9f01.jpg',
    '/results/2026-03-01/0b9f3c2e-7a51-4d8e-9c1f-2a6b7d8e9f01.jpg/',
  ])('refuses %s', async (url) => {
    const h = await createHarness();
    const res = await h.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json().error.code).toBe('NOT_FOUND');
  });

  it('serves only files it made: a well-formed name placed on disk by hand is not found', async () => {
    const h = await createHarness();
    const name = '2026-03-01/0b9f3c2e-7a51-4d8e-9c1f-2a6b7d8e9f01.jpg';
    fs.mkdirSync(path.join(h.config.dataDir, 'results', '2026-03-01'), { recursive: true });
    fs.writeFileSync(path.join(h.config.dataDir, 'results', name), 'x');
    const res = await h.app.inject({ method: 'GET', url: `/results/${name}` });
    expect(res.json().error.code).toBe('NOT_FOUND');
  });

  it.each([
    ['2026-02-30', 'not a calendar day'],
    ['2026-13-01', 'no thirteenth month'],
  ])('rejects the day %s (%s)', (day) => {
    expect(isResultName(day, '0b9f3c2e-7a51-4d8e-9c1f-2a6b7d8e9f01.jpg')).toBe(false);
  });
});
