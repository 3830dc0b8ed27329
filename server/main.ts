// Starts the reference back-end: the API on its port, pictures and results over https.
import * as path from 'node:path';
import { buildAssetsApp } from './app';
import { buildDemoApp } from './assemble';
import { ensurePrivateDir, loadServerConfig } from './config';
import { openDatabase } from './db';
import { ensureDevCertificate } from './images';
import { loadTokenSecret } from './secret';

const config = loadServerConfig(process.env, process.cwd());
ensurePrivateDir(config.dataDir);
const db = openDatabase(path.join(config.dataDir, 'kestrix.sqlite'));
const clock = { now: () => Date.now() };
const tls = await ensureDevCertificate(config.dataDir);

const api = await buildDemoApp({
  config,
  db,
  clock,
  tokenSecret: loadTokenSecret(config.tokenSecret, config.dataDir),
  logger: process.env.KESTRIX_SERVER_LOG === '1',
});
const assets = await buildAssetsApp({ config, db, clock }, tls);

await api.listen({ host: config.host, port: config.port });
await assets.listen({ host: config.host, port: config.assetsPort });
console.log(`[server] API：http://${config.host}:${config.port}/v1；图片：${config.assetsOrigin}`);
console.log(`[server] 数据目录：${config.dataDir}`);
if (process.send) {
  // Started by npm start, which trusts the certificate itself and says so.
  process.send({ type: 'server-ready' });
} else {
  console.log(`[server] 开发证书：让主程序信任它，请设置 NODE_EXTRA_CA_CERTS=${tls.caFile}`);
  console.log(`[server] 浏览器信任该证书可用 --ignore-certificate-errors-spki-list=${tls.spki}`);
}

const stop = async () => {
  await Promise.allSettled([api.close(), assets.close()]);
  db.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
// Started by npm start: go when it goes, however it ended.
process.once('disconnect', () => void stop());
