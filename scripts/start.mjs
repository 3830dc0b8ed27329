// Runs the app through the Chromium shell (the desktop build ships Electron), with
// the reference back-end started beside it when nothing answers at the local base, and
// the stand-ins for JD and Miaoshou unless KESTRIX_DEVSITES=0.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

const env = { ...process.env };
const DEFAULT_SERVER_PORT = 3009;

function portSetting(name, fallback) {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const port = Number(raw);
  if (Number.isInteger(port) && port > 0 && port <= 65535) return port;
  console.error(`[start] ${name} 应为 1 到 65535 的整数，收到「${raw}」。`);
  process.exit(1);
}
const serverPort = portSetting('KESTRIX_SERVER_PORT', DEFAULT_SERVER_PORT);
const ownBase = `http://127.0.0.1:${serverPort}`;
const base = env.VITE_API_BASE ?? ownBase;
// Our own back-end, started here or already running, rather than one the user pointed us at.
const localBackend = base === ownBase;
// The app looks for the local back-end on the default port unless told otherwise.
if (localBackend && serverPort !== DEFAULT_SERVER_PORT) env.VITE_API_BASE = base;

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

/** 'ours' when our back-end answers at the base, 'other' when something else does, else 'none'. */
async function whoServes(at) {
  let response;
  try {
    response = await fetch(`${at}/v1/me/quota`, { signal: AbortSignal.timeout(1500) });
  } catch {
    return 'none';
  }
  try {
    const body = await response.json();
    return response.status === 401 && body?.error?.code === 'UNAUTHENTICATED' ? 'ours' : 'other';
  } catch {
    return 'other';
  }
}

/** Starts the back-end and waits for it to say it listens; false when it does not within 20 s. */
async function startServer() {
  console.log('[start] 正在启动本地后端服务…');
  const server = track(
    spawn(process.execPath, ['dist/server/main.mjs'], {
      stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
      env: { ...env, KESTRIX_SERVER_PORT: String(serverPort) },
    }),
  );
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), 20_000);
    server.on('message', (message) => {
      if (message?.type !== 'server-ready') return;
      clearTimeout(timer);
      resolve(true);
    });
    server.on('exit', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

if (localBackend) {
  const who = await whoServes(base);
  if (who === 'other') {
    console.error(
      `[start] 端口 ${serverPort} 已被其他程序占用，它不是本应用的后端。请关闭该程序，或用 KESTRIX_SERVER_PORT 换一个端口。`,
    );
    process.exit(1);
  }
  if (who === 'ours') {
    console.log(`[start] 本地后端服务已在 ${base} 运行，直接使用它。`);
  } else if (!(await startServer())) {
    console.error('[start] 本地后端服务未能在 20 秒内启动，请查看上面的输出。');
    process.exit(1);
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
if (localBackend) {
  const tls = path.resolve(env.KESTRIX_SERVER_DATA_DIR || path.join('.kestrix-dev', 'server'), 'tls');
  const devCa = path.join(tls, 'ca.pem');
  if (existsSync(devCa)) env.NODE_EXTRA_CA_CERTS = withDevCa(env.NODE_EXTRA_CA_CERTS, devCa, tls);
  if (existsSync(path.join(tls, 'server.spki'))) {
    env.KESTRIX_DEV_TRUST_SPKI ??= readFileSync(path.join(tls, 'server.spki'), 'utf8').trim();
  }
  console.log(`[start] 本地后端服务已就绪：${base}，应用已信任它的开发证书。`);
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

app = spawn(process.execPath, ['dist/host/chromium-main.mjs'], {
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  env,
});
app.on('message', (message) => {
  if (message?.type !== 'window-open') return;
  console.log(
    env.KESTRIX_HEADLESS === '1'
      ? '[start] 应用已在无窗口模式下运行；按 Ctrl+C 退出。'
      : '[start] 应用窗口已打开；关闭窗口即可退出，也可在此按 Ctrl+C。',
  );
});
app.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 1 : 0));
});
