/*
 * Checks ensureDevCertificate by using what it returns: the tests make certificates in a fresh
 * data folder, and handshake serves one of them on a local https server and connects to it as a
 * client would. The CA handed to that client is read back from caFile, so the files on disk and
 * the returned PEM strings have to agree. Later calls on the same folder, with a shifted clock, a
 * damaged file or a second caller, show what is kept and what is made anew.
 */
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ensureDevCertificate, type DevCertificate } from './dev-cert';
import { tempDir } from './test-support';

const DAY_MS = 24 * 3600 * 1000;

/** Serves one request over real TLS and fetches it as `host`, trusting only `ca` when given. */
async function handshake(tls: DevCertificate, host: string, ca: string | undefined): Promise<string> {
  const server = https.createServer({ key: tls.key, cert: tls.cert }, (_req, res) => res.end('ok'));
  // Port 0 lets the system pick a free port, which can be read from server.address() once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  try {
    return await new Promise<string>((resolve, reject) => {
      const req = https.get(
        { host: '127.0.0.1', servername: host === '127.0.0.1' ? undefined : host, port, ca, agent: false },
        (res) => {
          res.setEncoding('utf8');
          let body = '';
          res.on('data', (chunk: string) => (body += chunk));
          res.on('end', () => resolve(body));
        },
      );
      req.on('error', reject);
    });
  } finally {
    server.close();
  }
}

describe('the development certificate', () => {
  it('is made once, trusted through its CA for localhost and 127.0.0.1, and reused', async () => {
    const dataDir = tempDir();
    const tls = await ensureDevCertificate(dataDir);
    const ca = fs.readFileSync(tls.caFile, 'utf8');
    expect(tls.caFile).toBe(path.join(dataDir, 'tls', 'ca.pem'));
    expect(await handshake(tls, 'localhost', ca)).toBe('ok');
    expect(await handshake(tls, '127.0.0.1', ca)).toBe('ok');
    // With ca undefined Node falls back to its default roots, which do not contain this CA.
    await expect(handshake(tls, 'localhost', undefined)).rejects.toThrow();

    const spki = crypto
      .createHash('sha256')
      .update(new crypto.X509Certificate(tls.cert).publicKey.export({ type: 'spki', format: 'der' }))
      .digest('base64');
    expect(tls.spki).toBe(spki);
    expect(fs.readFileSync(path.join(dataDir, 'tls', 'server.spki'), 'utf8')).toBe(spki);
    if (process.platform !== 'win32') {
      for (const key of ['ca-key.pem', 'server-key.pem']) {
        expect(fs.statSync(path.join(dataDir, 'tls', key)).mode & 0o777).toBe(0o600);
      }
    }

    expect(await ensureDevCertificate(dataDir)).toEqual(tls);
  });

  it('renews an expiring server certificate under the same CA and key, so trust and pin hold', async () => {
    const dataDir = tempDir();
    const first = await ensureDevCertificate(dataDir);
    const ca = fs.readFileSync(first.caFile, 'utf8');
    // A server certificate lasts 397 days, so 2 remain here, under the 7-day margin. The CA still
    // has 3650 - 395 = 3255 days, above the 404 it needs to be kept.
    const later = Date.now() + 395 * DAY_MS;
    const renewed = await ensureDevCertificate(dataDir, { now: () => later });
    expect(renewed.cert).not.toBe(first.cert);
    expect(fs.readFileSync(renewed.caFile, 'utf8')).toBe(ca);
    expect(renewed.spki).toBe(first.spki);
    expect(Date.parse(new crypto.X509Certificate(renewed.cert).validTo)).toBeGreaterThan(
      later + 300 * DAY_MS,
    );
  });

  it.each([
    ['an unreadable server certificate', 'server.pem'],
    ['an unreadable CA', 'ca.pem'],
    ['a lost CA key', 'ca-key.pem'],
  ])('starts afresh after %s', async (_name, file) => {
    const dataDir = tempDir();
    await ensureDevCertificate(dataDir);
    // Garbage in server.pem costs just the server certificate. In either CA file it makes loadCa
    // return null, and the old server certificate then fails verification against the new CA and
    // is reissued too.
    fs.writeFileSync(path.join(dataDir, 'tls', file), 'garbage');
    const tls = await ensureDevCertificate(dataDir);
    expect(await handshake(tls, 'localhost', fs.readFileSync(tls.caFile, 'utf8'))).toBe('ok');
  });

  it('is the same for two starts at once on one data folder', async () => {
    const dataDir = tempDir();
    // The call that loses the race for the .making lock polls until it is removed, then loads the
    // files the winner wrote.
    const [one, other] = await Promise.all([ensureDevCertificate(dataDir), ensureDevCertificate(dataDir)]);
    expect(other!.spki).toBe(one!.spki);
    const ca = fs.readFileSync(one!.caFile, 'utf8');
    expect(await handshake(one!, 'localhost', ca)).toBe('ok');
    expect(await handshake(other!, 'localhost', ca)).toBe('ok');
  });
});
