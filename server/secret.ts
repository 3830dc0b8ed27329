// The token signing secret: from the setting, or a generated owner-only file.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ensurePrivateDir, tightenMode } from './config';

export function loadTokenSecret(setting: string | null, dataDir: string): Uint8Array {
  if (setting) {
    const bytes = Buffer.from(setting, 'base64');
    if (bytes.length < 32) throw new Error('KESTRIX_SERVER_TOKEN_SECRET 至少需要 32 字节（Base64 编码）');
    return new Uint8Array(bytes);
  }
  const file = path.join(dataDir, 'token-secret');
  tightenMode(file, 0o600);
  try {
    const bytes = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
    if (bytes.length >= 32) return new Uint8Array(bytes);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  ensurePrivateDir(dataDir);
  const secret = crypto.randomBytes(32);
  // 'wx': two servers starting at once must not overwrite each other's secret.
  try {
    fs.writeFileSync(file, secret.toString('base64'), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return loadTokenSecret(null, dataDir);
    throw error;
  }
  return new Uint8Array(secret);
}
