// The development certificate of the https assets listener: a local CA and a server
// certificate for localhost and 127.0.0.1, made on first start and reused afterwards.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { generate } from 'selfsigned';
import { ensurePrivateDir, tightenMode } from '../config';
import { writeFileAtomic } from './atomic';

const DAY_MS = 24 * 3600 * 1000;
const SERVER_DAYS = 397;
const CA_DAYS = 3650;
/** Renew a little before the end so a running day never crosses an expiry. */
const RENEW_MARGIN_MS = 7 * DAY_MS;

export interface DevCertificate {
  key: string;
  cert: string;
  /** The CA's PEM file: give it to Node as NODE_EXTRA_CA_CERTS. */
  caFile: string;
  /** Base64 SHA-256 of the server's SubjectPublicKeyInfo, for Chromium's --ignore-certificate-errors-spki-list. */
  spki: string;
}

interface Files {
  caKey: string;
  caCert: string;
  key: string;
  cert: string;
  spki: string;
}

function filesOf(dataDir: string): Files {
  const dir = path.join(dataDir, 'tls');
  return {
    caKey: path.join(dir, 'ca-key.pem'),
    caCert: path.join(dir, 'ca.pem'),
    key: path.join(dir, 'server-key.pem'),
    cert: path.join(dir, 'server.pem'),
    spki: path.join(dir, 'server.spki'),
  };
}

export function spkiHash(certPem: string): string {
  const der = new crypto.X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return crypto.createHash('sha256').update(der).digest('base64');
}

function read(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function validFor(cert: crypto.X509Certificate, now: number, untilAtLeast: number): boolean {
  return Date.parse(cert.validFrom) <= now && Date.parse(cert.validTo) >= untilAtLeast;
}

/** The CA when it is intact, matches its key and outlives a fresh server certificate. */
function loadCa(files: Files, now: number): { key: string; cert: string } | null {
  const key = read(files.caKey);
  const cert = read(files.caCert);
  if (!key || !cert) return null;
  try {
    const x = new crypto.X509Certificate(cert);
    if (!x.ca || !x.checkPrivateKey(crypto.createPrivateKey(key))) return null;
    return validFor(x, now, now + SERVER_DAYS * DAY_MS + RENEW_MARGIN_MS) ? { key, cert } : null;
  } catch {
    return null;
  }
}

function loadServer(files: Files, ca: { cert: string }, now: number): { key: string; cert: string } | null {
  const key = read(files.key);
  const cert = read(files.cert);
  if (!key || !cert) return null;
  try {
    const x = new crypto.X509Certificate(cert);
    const issuer = new crypto.X509Certificate(ca.cert);
    const intact =
      x.checkIssued(issuer) &&
      x.verify(issuer.publicKey) &&
      x.checkPrivateKey(crypto.createPrivateKey(key)) &&
      x.checkHost('localhost') !== undefined &&
      x.checkIP('127.0.0.1') !== undefined;
    return intact && validFor(x, now, now + RENEW_MARGIN_MS) ? { key, cert } : null;
  } catch {
    return null;
  }
}

async function makeCa(now: number): Promise<{ key: string; cert: string }> {
  const pems = await generate([{ name: 'commonName', value: 'Zorvan Development CA (local only)' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - DAY_MS),
    notAfterDate: new Date(now + CA_DAYS * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

/** Keeps the server key across renewals, so the SPKI pin stays the same. */
function reusableKey(files: Files): { privateKey: string; publicKey: string } | undefined {
  const pem = read(files.key);
  if (!pem) return undefined;
  try {
    const key = crypto.createPrivateKey(pem);
    if (key.asymmetricKeyType !== 'ec') return undefined;
    const publicKey = crypto.createPublicKey(key).export({ type: 'spki', format: 'pem' }).toString();
    return { privateKey: pem, publicKey };
  } catch {
    return undefined;
  }
}

async function makeServer(
  ca: { key: string; cert: string },
  keyPair: { privateKey: string; publicKey: string } | undefined,
  now: number,
): Promise<{ key: string; cert: string }> {
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    ca,
    ...(keyPair ? { keyPair } : {}),
    notBeforeDate: new Date(now - DAY_MS),
    notAfterDate: new Date(now + SERVER_DAYS * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

/** A lock older than this was left by a start that died while making certificates. */
const STALE_LOCK_MS = 30_000;

/**
 * Two instances starting at once on one data folder would each make a CA and overwrite the
 * other's: the second waits until the first is done, then finds the certificates made.
 */
async function exclusively<T>(lock: string, work: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      fs.closeSync(fs.openSync(lock, 'wx', 0o600));
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      try {
        if (Date.now() - fs.statSync(lock).mtimeMs > STALE_LOCK_MS) fs.rmSync(lock, { force: true });
      } catch {
        // Gone meanwhile: try again.
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
  try {
    return await work();
  } finally {
    fs.rmSync(lock, { force: true });
  }
}

/**
 * For development only: makes (or reuses) the certificates in dataDir/tls. A broken,
 * mismatched or nearly expired one is made anew; the CA is kept while it is sound.
 */
export async function ensureDevCertificate(
  dataDir: string,
  options: { now?: () => number } = {},
): Promise<DevCertificate> {
  const files = filesOf(dataDir);
  ensurePrivateDir(path.dirname(files.key));
  return exclusively(path.join(path.dirname(files.key), '.making'), () => makeOrReuse(files, options));
}

async function makeOrReuse(files: Files, options: { now?: () => number }): Promise<DevCertificate> {
  const now = options.now?.() ?? Date.now();
  // Keys reused from an older start keep whatever mode they had: make sure it is owner-only.
  tightenMode(files.caKey, 0o600);
  tightenMode(files.key, 0o600);

  let ca = loadCa(files, now);
  if (!ca) {
    ca = await makeCa(now);
    await writeFileAtomic(files.caKey, ca.key, { mode: 0o600 });
    await writeFileAtomic(files.caCert, ca.cert);
  }
  let server = loadServer(files, ca, now);
  if (!server) {
    server = await makeServer(ca, reusableKey(files), now);
    await writeFileAtomic(files.key, server.key, { mode: 0o600 });
    await writeFileAtomic(files.cert, server.cert);
  }
  const spki = spkiHash(server.cert);
  if (read(files.spki) !== spki) await writeFileAtomic(files.spki, spki);
  return { key: server.key, cert: server.cert, caFile: files.caCert, spki };
}
