// Settings of the reference back-end. Every value can be set through the
// environment (KESTRIX_SERVER_*); nothing secret is built in.
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
  keyLength: number;
}

export interface ServerConfig {
  /** Listen address of the API (plain http in development, behind TLS in production). */
  host: string;
  port: number;
  /** The https listener that serves demo pictures and processed results. */
  assetsPort: number;
  /** The public https origin of that listener, as it appears in URLs handed out. */
  assetsOrigin: string;
  /** Everything the server keeps: the database, the token secret, certificates, results. */
  dataDir: string;
  /**
   * PostgreSQL (postgres://user:password@host:port/database) shared by every instance; null keeps
   * SQLite in dataDir, for one instance.
   */
  databaseUrl: string | null;
  /** Connections one instance keeps to PostgreSQL at most. */
  databasePoolSize: number;
  /** Base64 of at least 32 bytes; when absent a generated secret file in dataDir is used. */
  tokenSecret: string | null;
  /**
   * The https listener's certificate and key (PEM files), the same on every instance; null makes
   * and keeps a development certificate in dataDir. `caFile` is only named in the start-up hint.
   */
  tls: { certFile: string; keyFile: string; caFile: string | null } | null;
  /** Where processed results are kept (a folder every instance reaches); null: dataDir/results. */
  resultsDir: string | null;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /**
   * How long a just-rotated refresh token still answers with its successor instead of counting
   * as reuse, so two refreshes that overlap (or a lost answer) do not end the session. 0 turns it off.
   */
  refreshReuseGraceSeconds: number;
  scrypt: ScryptParams;
  /** Units granted at registration, per quota kind, valid this many days. */
  trial: { import: number; image: number; days: number };
  /** At zero image balance: refuse, or deliver and record the overdraw. */
  imageOverdraw: 'refuse' | 'allow';
  /**
   * Addresses or CIDR ranges of the load balancers in front, whose X-Forwarded-For names the
   * client; nobody else's is believed. Empty: the connecting address is the client.
   */
  trustedProxies: string[];
  /** Login and registration attempts per minute, per address and per e-mail. */
  authRateLimitPerMinute: number;
  /** Image requests per minute and account; 0 turns the limit off. */
  imageRatePerMinute: number;
  /** Hosts whose pictures the image processor may fetch (suffix match on a leading dot). */
  imageSourceHosts: string[];
  /** How long processed results stay downloadable. */
  resultTtlDays: number;
}

// Current OWASP guidance for scrypt: N=2^17, r=8, p=1.
export const OWASP_SCRYPT: ScryptParams = { N: 2 ** 17, r: 8, p: 1, keyLength: 32 };

function int(env: Record<string, string | undefined>, key: string, fallback: number): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${key} 必须是非负整数：${raw}`);
  return n;
}

function databaseUrl(raw: string | undefined): string | null {
  if (!raw) return null;
  // Only the scheme goes into the message: the address may carry a password.
  if (!/^postgres(ql)?:\/\//i.test(raw)) {
    const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(raw)?.[0] ?? '（无）';
    throw new Error(
      `KESTRIX_SERVER_DATABASE_URL 须是 postgres:// 开头的 PostgreSQL 地址，现在的协议是 ${scheme}`,
    );
  }
  return raw;
}

function tlsFiles(env: Record<string, string | undefined>, cwd: string): ServerConfig['tls'] {
  const cert = env.KESTRIX_SERVER_TLS_CERT;
  const key = env.KESTRIX_SERVER_TLS_KEY;
  if (!cert && !key) return null;
  if (!cert || !key) throw new Error('KESTRIX_SERVER_TLS_CERT 与 KESTRIX_SERVER_TLS_KEY 须同时设置');
  const ca = env.KESTRIX_SERVER_TLS_CA;
  return {
    certFile: path.resolve(cwd, cert),
    keyFile: path.resolve(cwd, key),
    caFile: ca ? path.resolve(cwd, ca) : null,
  };
}

export function loadServerConfig(env: Record<string, string | undefined>, cwd: string): ServerConfig {
  const port = int(env, 'KESTRIX_SERVER_PORT', 3009);
  const assetsPort = int(env, 'KESTRIX_SERVER_ASSETS_PORT', 3443);
  const poolSize = int(env, 'KESTRIX_SERVER_DATABASE_POOL', 10);
  return {
    host: env.KESTRIX_SERVER_HOST || '127.0.0.1',
    port,
    assetsPort,
    assetsOrigin: env.KESTRIX_SERVER_ASSETS_ORIGIN || `https://localhost:${assetsPort}`,
    dataDir: path.resolve(cwd, env.KESTRIX_SERVER_DATA_DIR || path.join('.kestrix-dev', 'server')),
    databaseUrl: databaseUrl(env.KESTRIX_SERVER_DATABASE_URL),
    databasePoolSize: Math.max(1, poolSize),
    tokenSecret: env.KESTRIX_SERVER_TOKEN_SECRET || null,
    tls: tlsFiles(env, cwd),
    resultsDir: env.KESTRIX_SERVER_RESULTS_DIR ? path.resolve(cwd, env.KESTRIX_SERVER_RESULTS_DIR) : null,
    accessTokenTtlSeconds: int(env, 'KESTRIX_SERVER_ACCESS_TTL', 15 * 60),
    refreshTokenTtlSeconds: int(env, 'KESTRIX_SERVER_REFRESH_TTL', 30 * 24 * 3600),
    refreshReuseGraceSeconds: int(env, 'KESTRIX_SERVER_REFRESH_GRACE', 20),
    scrypt: {
      ...OWASP_SCRYPT,
      N: int(env, 'KESTRIX_SERVER_SCRYPT_N', OWASP_SCRYPT.N),
    },
    trial: {
      import: int(env, 'KESTRIX_SERVER_TRIAL_IMPORT', 20),
      image: int(env, 'KESTRIX_SERVER_TRIAL_IMAGE', 50),
      days: int(env, 'KESTRIX_SERVER_TRIAL_DAYS', 7),
    },
    imageOverdraw: env.KESTRIX_SERVER_IMAGE_OVERDRAW === 'allow' ? 'allow' : 'refuse',
    trustedProxies: (env.KESTRIX_SERVER_TRUSTED_PROXIES ?? '')
      .split(',')
      .map((entry) => entry.trim())
      .filter(Boolean),
    authRateLimitPerMinute: int(env, 'KESTRIX_SERVER_AUTH_RATE', 10),
    imageRatePerMinute: int(env, 'KESTRIX_SERVER_IMAGE_RATE', 600),
    imageSourceHosts: (env.KESTRIX_SERVER_IMAGE_SOURCES || '.alicdn.com').split(',').filter(Boolean),
    resultTtlDays: 30,
  };
}

/**
 * Takes away what `mode` does not allow, when an older start or a wide umask left more. Modes
 * mean little on Windows, where the folder's own access list protects it.
 */
export function tightenMode(file: string, mode: number): void {
  if (process.platform === 'win32') return;
  let current: number;
  try {
    current = fs.statSync(file).mode & 0o777;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (current & ~mode) fs.chmodSync(file, current & mode);
}

/** The data folder and those in it hold password hashes, the token secret and keys: owner only. */
export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  tightenMode(dir, 0o700);
}
