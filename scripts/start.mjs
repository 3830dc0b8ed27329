// Runs the app through the Chromium shell (the desktop build ships Electron), with
// the reference back-end started beside it when nothing answers at the local base.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

const env = { ...process.env };
const DEV_BASE = 'http://127.0.0.1:3009';
const base = env.VITE_API_BASE ?? DEV_BASE;

async function answers(url) {
  try {
    await fetch(url, { signal: AbortSignal.timeout(1500) });
    return true;
  } catch {
    return false;
  }
}

let server = null;
if (base === DEV_BASE && !(await answers(`${base}/v1/me/quota`))) {
  console.log('[start] 正在启动本地后端服务…');
  server = spawn(process.execPath, ['dist/server/main.mjs'], { stdio: 'inherit', env });
  const ready = Date.now() + 20_000;
  while (!(await answers(`${base}/v1/me/quota`))) {
    if (server.exitCode !== null || Date.now() > ready) {
      console.error('[start] 本地后端服务未能启动，请查看上面的输出。');
      process.exit(1);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * Node takes a single extra-CA file: one already set (a company proxy's, say) is kept by
 * bundling it with the development CA rather than being replaced or winning over it.
 */
function withDevCa(prior, devCa, folder) {
  if (!prior || path.resolve(prior) === path.resolve(devCa)) return devCa;
  try {
    const bundle = path.join(folder, 'extra-ca-bundle.pem');
    writeFileSync(bundle, `${readFileSync(prior, 'utf8').trimEnd()}\n${readFileSync(devCa, 'utf8')}`);
    return bundle;
  } catch (error) {
    console.warn(`[start] 无法读取 NODE_EXTRA_CA_CERTS（${prior}），只信任本地后端证书：${error.message}`);
    return devCa;
  }
}

// Development trust of the local back-end's certificate: Node through its extra CA,
// the browser through the certificate's pin. Nothing else is trusted.
if (base === DEV_BASE) {
  const tls = path.resolve(env.KESTRIX_SERVER_DATA_DIR || path.join('.kestrix-dev', 'server'), 'tls');
  const devCa = path.join(tls, 'ca.pem');
  if (existsSync(devCa)) env.NODE_EXTRA_CA_CERTS = withDevCa(env.NODE_EXTRA_CA_CERTS, devCa, tls);
  if (existsSync(path.join(tls, 'server.spki'))) {
    env.KESTRIX_DEV_TRUST_SPKI ??= readFileSync(path.join(tls, 'server.spki'), 'utf8').trim();
  }
}

if (process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY && env.KESTRIX_HEADLESS !== '1') {
  env.KESTRIX_HEADLESS = '1';
  env.KESTRIX_CDP_PORT ??= '9222';
  console.log(
    `[start] 未检测到图形界面，已以无窗口模式启动；可在 127.0.0.1:${env.KESTRIX_CDP_PORT} 用 DevTools 协议连接查看。`,
  );
}
const app = spawn(process.execPath, ['dist/host/chromium-main.mjs'], { stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    app.kill(signal);
    server?.kill(signal);
  });
}
app.on('exit', (code, signal) => {
  server?.kill('SIGTERM');
  process.exit(code ?? (signal ? 1 : 0));
});
