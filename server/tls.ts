// The certificate of the https listener: from files the settings name (the same on every
// instance behind one address), or else the development certificate kept in the data folder.
import * as fs from 'node:fs';
import type { ServerConfig } from './config';
import { ensureDevCertificate, spkiHash } from './images/dev-cert';

export interface AssetsCertificate {
  key: string;
  cert: string;
  /** The CA file to trust, when one is known. */
  caFile: string | null;
  /** Base64 SHA-256 of the certificate's public key, for Chromium's --ignore-certificate-errors-spki-list. */
  spki: string;
  fromSettings: boolean;
}

function readSetting(file: string, setting: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`无法读取 ${setting} 指定的文件 ${file}：${(error as Error).message}`);
  }
}

export async function assetsCertificate(config: ServerConfig): Promise<AssetsCertificate> {
  if (!config.tls) {
    const dev = await ensureDevCertificate(config.dataDir);
    return { ...dev, fromSettings: false };
  }
  const cert = readSetting(config.tls.certFile, 'KESTRIX_SERVER_TLS_CERT');
  const key = readSetting(config.tls.keyFile, 'KESTRIX_SERVER_TLS_KEY');
  let spki: string;
  try {
    spki = spkiHash(cert);
  } catch (error) {
    throw new Error(`KESTRIX_SERVER_TLS_CERT 不是有效的 PEM 证书：${(error as Error).message}`);
  }
  return { key, cert, caFile: config.tls.caFile, spki, fromSettings: true };
}
