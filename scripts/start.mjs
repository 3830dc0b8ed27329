// Runs the app through the Chromium shell (the desktop build ships Electron), with
// the reference back-end started beside it when nothing answers at the local base, and
// the stand-ins for JD and Miaoshou unless KESTRIX_DEVSITES=0.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

const env = { ...process.env };
const DEV_BASE = 'http://127.0.0.1:3009';
const base = env.VITE_API_BASE ?? DEV_BASE;

// Whatever this script started goes with it, however it ends.
const children = new Set();
function track(child) {
  children.add(child);
  child.on('exit', () => children.delete(child));
  return child;
}
process.on('exit', () => {
  for (const child of children) child.kill('SIGTERM');
});
let app = null;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (app) app.kill(signal);
    else process.exit(signal === 'SIGINT' ? 130 : 143);
  });
}

/** 'ours' when our stand-ins answer on the port, 'other' when something else does, else 'none'. */
async function whoAnswers(port) {
  let response;
  try {
    response = await fetch(`http://127.0.0.1:${port}/__devsites/records`, {
      signal: AbortSignal.timeout(1500),
    });
  } catch {
    return 'none';
  }
  try {
    const records = await response.json();
    return response.ok && Array.isArray(records?.imports) && typeof records?.signIns === 'number'
      ? 'ours'
      : 'other';
  } catch {
    return 'other';
  }
}

/** The overrides that point the app at the stand-ins, or null when it runs without them. */
async function startDevsites() {
  if (env.KESTRIX_DEVSITES === '0') return null;
  const raw = env.KESTRIX_DEVSITES_PORT?.trim() || '3010';
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(
      `[start] KESTRIX_DEVSITES_PORT 应为 0 到 65535 的整数，收到「${raw}」；本次不启动京东与妙手的开发替身。`,
    );
    return null;
  }
  if (port !== 0) {
    const who = await whoAnswers(port);
    if (who === 'ours') {
      console.log(`[start] 127.0.0.1:${port} 上已有京东与妙手的开发替身在运行，直接使用它。`);
      try {
        const answer = await fetch(`http://127.0.0.1:${port}/__devsites/env`, {
          signal: AbortSignal.timeout(1500),
        });
        if (answer.ok) return await answer.json();
      } catch {
        // Told below.
      }
      console.error('[start] 无法从已运行的开发替身读取设置；本次不使用它。');
      return null;
    }
    if (who === 'other') {
      console.error(
        `[start] 端口 ${port} 已被其他程序占用，本次不启动京东与妙手的开发替身（妙手相关功能将连接真实站点）。` +
          '可用 KESTRIX_DEVSITES_PORT 换一个端口，或用 KESTRIX_DEVSITES=0 关闭开发替身。',
      );
      return null;
    }
  }
  console.log('[start] 正在启动京东与妙手的开发替身…');
  const child = track(
    spawn(process.execPath, ['dist/devsites/main.mjs'], {
      stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
      env: { ...env, KESTRIX_DEVSITES_PORT: String(port) },
    }),
  );
  const overrides = await new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), 20_000);
    child.on('message', (message) => {
      if (message?.type !== 'devsites-ready') return;
      clearTimeout(timer);
      resolve(message.env);
    });
    child.on('exit', () => {
      clearTimeout(timer);
      resolve(null);
    });
  });
  if (!overrides) {
    console.error('[start] 京东与妙手的开发替身未能启动，请查看上面的输出；本次不使用它们。');
    child.kill('SIGTERM');
  }
  return overrides;
}
const devsites = startDevsites();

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
  server = track(spawn(process.execPath, ['dist/server/main.mjs'], { stdio: 'inherit', env }));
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
// The user's own settings win: one set (even empty) is not replaced.
for (const [name, value] of Object.entries((await devsites) ?? {})) env[name] ??= value;

app = spawn(process.execPath, ['dist/host/chromium-main.mjs'], { stdio: 'inherit', env });
app.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 1 : 0));
});
