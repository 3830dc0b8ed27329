// Start-up time of the real app, spawn to the UI's first contentful paint, against two floors
// measured the same way in the same rounds: a bare Chromium --app window showing a static page,
// and the same window started by a Node process that does nothing else.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { APP_ORIGIN } from '../main/chromium/binding';
import { browserPath, freePort, HOST_ENTRY, REPO } from '../e2e/helpers';
import { median, pairRatios, positiveInt, showRatios, verdict } from './stats';

const GOAL_RATIO = 2.0;
const RUNS = positiveInt(process.env.BENCH_RUNS, 7);
// Attaching a DevTools client while the page loads would slow the very thing we time;
// paint entries stay buffered, so they are read once the page has settled.
const SETTLE_MS = 800;
const RUN_TIMEOUT_MS = 30_000;

const isRoot = process.getuid?.() === 0;

interface Sample {
  /** Spawn to first contentful paint. */
  total: number;
  /** Spawn to the start of the measured page's navigation. */
  toNavigation: number;
  /** Navigation start to first contentful paint. */
  navigationToPaint: number;
}

interface Launched {
  proc: ChildProcess;
  spawnedAt: number;
  exited: Promise<void>;
  output: () => string;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function poll<T>(what: string, launched: Launched, probe: () => Promise<T | undefined>): Promise<T> {
  const end = Date.now() + RUN_TIMEOUT_MS;
  for (;;) {
    if (launched.proc.exitCode !== null || launched.proc.signalCode !== null) {
      throw new Error(`the process exited while waiting for ${what}:\n${launched.output()}`);
    }
    try {
      const value = await probe();
      if (value !== undefined) return value;
    } catch {
      // not yet
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}:\n${launched.output()}`);
    await sleep(25);
  }
}

function launch(command: string, args: string[], env: NodeJS.ProcessEnv, ownGroup: boolean): Launched {
  const spawnedAt = Date.now();
  const proc = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'], detached: ownGroup });
  let out = '';
  proc.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  proc.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  return { proc, spawnedAt, exited, output: () => out.slice(-4000) };
}

/** Waits for the page whose URL passes `isTarget`, then reads its first contentful paint. */
async function measure(
  launched: Launched,
  port: number,
  isTarget: (url: string) => boolean,
): Promise<Sample> {
  await poll('the page target', launched, async () => {
    const res = await fetch(`http://127.0.0.1:${port}/json/list`);
    const list = (await res.json()) as { type: string; url: string }[];
    return list.some((t) => t.type === 'page' && isTarget(t.url)) ? true : undefined;
  });
  await sleep(SETTLE_MS);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await poll('the page', launched, async () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => isTarget(p.url())),
    );
    const paint = await poll('first contentful paint', launched, () =>
      page.evaluate(() => {
        const entry = performance.getEntriesByName('first-contentful-paint')[0];
        return entry ? { origin: performance.timeOrigin, fcp: entry.startTime } : undefined;
      }),
    );
    // timeOrigin and Date.now() are both epoch milliseconds.
    return {
      total: paint.origin + paint.fcp - launched.spawnedAt,
      toNavigation: paint.origin - launched.spawnedAt,
      navigationToPaint: paint.fcp,
    };
  } finally {
    // Only drops this client: a browser reached over CDP keeps running.
    await browser.close().catch(() => undefined);
  }
}

async function stop(launched: Launched, signal: () => void): Promise<void> {
  if (launched.proc.exitCode === null && launched.proc.signalCode === null) signal();
  const late = setTimeout(() => launched.proc.kill('SIGKILL'), 10_000);
  await launched.exited;
  clearTimeout(late);
}

function removeDir(dir: string) {
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}

async function runApp(browserPath: string): Promise<Sample> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-bench-app-'));
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_CONFIG_HOME: path.join(root, 'config'),
    KESTRIX_DATA_DIR: path.join(root, 'data'),
    KESTRIX_HEADLESS: '1',
    KESTRIX_CDP_PORT: String(port),
    KESTRIX_CHROMIUM: browserPath,
  };
  const launched = launch(process.execPath, [HOST_ENTRY], env, false);
  try {
    return await measure(launched, port, (url) => url.startsWith(`${APP_ORIGIN}/`));
  } finally {
    // The host closes its browser on SIGTERM.
    await stop(launched, () => launched.proc.kill('SIGTERM'));
    removeDir(root);
  }
}

/** A static page in a fresh folder, and the bare browser's arguments to show it. */
function barePage(root: string, port: number): { url: string; args: string[] } {
  const page = path.join(root, 'index.html');
  fs.writeFileSync(
    page,
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Zorvan助手</title></head>' +
      '<body><h1>Zorvan助手</h1><p>静态页面</p></body></html>',
  );
  const url = pathToFileURL(page).href;
  const args = [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--remote-debugging-port=${port}`,
    `--user-data-dir=${path.join(root, 'profile')}`,
    `--app=${url}`,
  ];
  if (isRoot) args.push('--no-sandbox');
  return { url, args };
}

async function runBare(browserPath: string): Promise<Sample> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-bench-bare-'));
  const port = await freePort();
  const { url, args } = barePage(root, port);
  // Its own process group, so the browser and its helpers end together.
  const launched = launch(browserPath, args, process.env, true);
  try {
    return await measure(launched, port, (u) => u === url);
  } finally {
    await stop(launched, () => process.kill(-launched.proc.pid!, 'SIGTERM'));
    removeDir(root);
  }
}

// A Node process that only starts the browser and ends it on SIGTERM: what any host written in
// Node pays before its own work. It prints the browser's process id first.
const SPAWNER = `
const { spawn } = require('node:child_process');
const [bin, ...args] = JSON.parse(process.argv[1]);
const child = spawn(bin, args, { stdio: 'ignore', detached: true });
console.log(child.pid);
child.once('exit', () => process.exit(0));
process.on('SIGTERM', () => {
  try { process.kill(-child.pid, 'SIGTERM'); } catch {}
  setTimeout(() => process.exit(0), 5000).unref();
});`;

async function runNodeSpawned(browserPath: string): Promise<Sample> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-bench-node-'));
  const port = await freePort();
  const { url, args } = barePage(root, port);
  const launched = launch(
    process.execPath,
    ['-e', SPAWNER, JSON.stringify([browserPath, ...args])],
    process.env,
    false,
  );
  try {
    return await measure(launched, port, (u) => u === url);
  } finally {
    await stop(launched, () => launched.proc.kill('SIGTERM'));
    // Should the spawner have gone first, its browser still ends.
    const pid = Number(launched.output().split('\n')[0]);
    if (Number.isInteger(pid) && pid > 0) {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    removeDir(root);
  }
}

const ms = (v: number) => `${v.toFixed(0).padStart(5)} ms`;

function row(label: string, samples: Sample[]): string {
  const totals = samples.map((s) => s.total);
  return [
    label.padEnd(26),
    ms(Math.min(...totals)),
    ms(median(totals)),
    ms(Math.max(...totals)),
    ms(median(samples.map((s) => s.toNavigation))).padStart(14),
    ms(median(samples.map((s) => s.navigationToPaint))).padStart(14),
  ].join('  ');
}

type Kind = 'app' | 'bare' | 'node';

async function main() {
  for (const need of [HOST_ENTRY, path.join(REPO, 'dist', 'renderer', 'index.html')]) {
    if (!fs.existsSync(need))
      throw new Error(`${path.relative(REPO, need)} is missing: run npm run build first`);
  }
  const browser = browserPath();
  const run: Record<Kind, () => Promise<Sample>> = {
    app: () => runApp(browser),
    bare: () => runBare(browser),
    node: () => runNodeSpawned(browser),
  };

  console.log(`start-up: spawn → first contentful paint, headless, fresh user folder each run`);
  console.log(
    `browser: ${browser}; ${RUNS} rounds of app, bare Chromium and Node spawning Chromium,` +
      ' the order turning each round, after one discarded warm-up of each',
  );

  // The warm-up pays for reading the browser from disk, which no case should be charged for.
  for (const kind of ['app', 'bare', 'node'] as const) await run[kind]();

  const samples: Record<Kind, Sample[]> = { app: [], bare: [], node: [] };
  const orders: Kind[][] = [
    ['app', 'bare', 'node'],
    ['bare', 'node', 'app'],
    ['node', 'app', 'bare'],
  ];
  for (let i = 0; i < RUNS; i++) {
    for (const kind of orders[i % orders.length]!) samples[kind].push(await run[kind]());
    const a = samples.app[i]!.total;
    const b = samples.bare[i]!.total;
    const n = samples.node[i]!.total;
    console.log(
      `  round ${String(i + 1).padStart(2)}: app ${ms(a)}   bare ${ms(b)}   node→bare ${ms(n)}` +
        `   app ÷ bare ${(a / b).toFixed(2)}×   app ÷ node→bare ${(a / n).toFixed(2)}×`,
    );
  }

  const totals = (kind: Kind) => samples[kind].map((s) => s.total);
  const overBare = pairRatios(totals('app'), totals('bare'));
  const overNode = pairRatios(totals('app'), totals('node'));
  console.log('');
  console.log(
    `${''.padEnd(26)}  ${'min'.padStart(8)}  ${'median'.padStart(8)}  ${'max'.padStart(8)}  ` +
      `${'spawn→nav'.padStart(14)}  ${'nav→FCP'.padStart(14)}`,
  );
  console.log(row('app (host + UI)', samples.app));
  console.log(row('bare Chromium --app', samples.bare));
  console.log(row('Node spawning Chromium', samples.node));
  console.log('');
  console.log(
    `app ÷ bare Chromium, same round            ${showRatios(overBare)}   goal ≤ ${GOAL_RATIO}× — ${verdict(median(overBare), GOAL_RATIO)}`,
  );
  console.log(`app ÷ Node spawning Chromium, same round    ${showRatios(overNode)}   (no goal)`);
  console.log('(spawn→nav: until the measured page began to load; nav→FCP: from there to its first paint)');
}

await main();
