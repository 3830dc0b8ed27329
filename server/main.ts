// Starts the reference back-end: the API on its port, pictures and results over https.
import { MIGRATIONS, buildAssetsApp } from './app';
import { buildDemoApp } from './assemble';
import { ensurePrivateDir, loadServerConfig } from './config';
import { openConfiguredDatabase } from './db';
import { loadTokenSecret } from './secret';
import { assetsCertificate } from './tls';

function fail(message: string): never {
  console.error(`[server] ${message}`);
  process.exit(1);
}

let config;
try {
  config = loadServerConfig(process.env, process.cwd());
} catch (error) {
  fail((error as Error).message);
}
// Several instances over one database must sign and check tokens alike: a secret each instance
// made for itself would turn every request that reaches another instance into a sign-out.
if (config.databaseUrl && !config.tokenSecret) {
  fail(
    '使用 PostgreSQL 时各实例须共用同一个签名密钥：请为每个实例设置相同的 KESTRIX_SERVER_TOKEN_SECRET' +
      '（至少 32 字节的 Base64，例如 openssl rand -base64 32 的输出），然后重新启动。',
  );
}
ensurePrivateDir(config.dataDir);
const db = openConfiguredDatabase(config);
const clock = { now: () => Date.now() };
const tls = await assetsCertificate(config).catch((error: Error) => fail(error.message));

try {
  // Here rather than in buildApp alone, so a database that cannot be reached is named as such.
  // Several instances starting at once apply each version once, under the database's own lock.
  await db.migrate(MIGRATIONS);
} catch (error) {
  await db.close().catch(() => undefined);
  fail(
    `无法使用数据库 ${db.description}：${(error as Error).message}。请确认数据库在运行、地址与账号正确后重试。`,
  );
}

let api;
let assets;
try {
  api = await buildDemoApp({
    config,
    db,
    clock,
    tokenSecret: loadTokenSecret(config.tokenSecret, config.dataDir),
    logger: process.env.KESTRIX_SERVER_LOG === '1',
  });
  assets = await buildAssetsApp({ config, db, clock }, tls);
  await api.listen({ host: config.host, port: config.port });
  await assets.listen({ host: config.host, port: config.assetsPort });
} catch (error) {
  await db.close().catch(() => undefined);
  fail(`无法启动：${(error as Error).message}`);
}
console.log(`[server] API：http://${config.host}:${config.port}/v1；图片：${config.assetsOrigin}`);
console.log(`[server] 数据库：${db.description}；数据目录：${config.dataDir}`);
if (config.databaseUrl && !tls.fromSettings) {
  console.log(
    '[server] 多个实例共用图片地址时，请用 KESTRIX_SERVER_TLS_CERT 与 KESTRIX_SERVER_TLS_KEY 让它们使用同一证书。',
  );
}
if (process.send) {
  // Started by npm start, which trusts the certificate itself and says so.
  process.send({ type: 'server-ready' });
} else {
  if (tls.caFile) console.log(`[server] 让主程序信任该证书，请设置 NODE_EXTRA_CA_CERTS=${tls.caFile}`);
  console.log(`[server] 浏览器信任该证书可用 --ignore-certificate-errors-spki-list=${tls.spki}`);
}

const stop = async () => {
  await Promise.allSettled([api.close(), assets.close()]);
  await db.close().catch(() => undefined);
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
// Started by npm start: go when it goes, however it ended.
process.once('disconnect', () => void stop());
