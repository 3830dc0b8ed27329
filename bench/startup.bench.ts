// Start-up time of the real app, spawn to the UI's first contentful paint, against a
// bare Chromium --app window showing a static page, measured the same way in the same run.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { APP_ORIGIN } from '../main/chromium/binding';
import { browserPath, freePort, HOST_ENTRY, REPO } from '../e2e/helpers';
import { median, positiveInt } from './stats';

const GOAL_RATIO = 1.3;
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

async function runBaseline(browserPath: string): Promise<Sample> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-bench-bare-'));
  const page = path.join(root, 'index.html');
  fs.writeFileSync(
    page,
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Zorvan助手</title></head>' +
      '<body><h1>Zorvan助手</h1><p>静态页面</p></body></html>',
  );
  const url = pathToFileURL(page).href;
  const port = await freePort();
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
  // Its own process group, so the browser and its helpers end together.
  const launched = launch(browserPath, args, process.env, true);
  try {
    return await measure(launched, port, (u) => u === url);
  } finally {
    await stop(launched, () => process.kill(-launched.proc.pid!, 'SIGTERM'));
    removeDir(root);
  }
}

const ms = (v: number) => `${v.toFixed(0).padStart(5)} ms`;

function row(label: string, samples: Sample[]): string {
  const totals = samples.map((s) => s.total);
  return [
    label.padEnd(22),
    ms(median(totals)),
    ms(Math.min(...totals)),
    ms(Math.max(...totals)),
    ms(median(samples.map((s) => s.toNavigation))).padStart(14),
    ms(median(samples.map((s) => s.navigationToPaint))).padStart(14),
  ].join('  ');
}

async function main() {
  for (const need of [HOST_ENTRY, path.join(REPO, 'dist', 'renderer', 'index.html')]) {
    if (!fs.existsSync(need))
      throw new Error(`${path.relative(REPO, need)} is missing: run npm run build first`);
  }
  const browser = browserPath();

  console.log(`start-up: spawn → first contentful paint, headless, fresh user folder each run`);
  console.log(`browser: ${browser}; runs: ${RUNS} each, alternating, after one discarded warm-up of each`);

  // The warm-up pays for reading the browser from disk, which neither side should be charged for.
  await runApp(browser);
  await runBaseline(browser);

  const app: Sample[] = [];
  const bare: Sample[] = [];
  for (let i = 0; i < RUNS; i++) {
    app.push(await runApp(browser));
    bare.push(await runBaseline(browser));
    const a = app[i]!.total;
    const b = bare[i]!.total;
    console.log(
      `  run ${String(i + 1).padStart(2)}: app ${ms(a)}   bare ${ms(b)}   ratio ${(a / b).toFixed(2)}×`,
    );
  }

  const ratio = median(app.map((s) => s.total)) / median(bare.map((s) => s.total));
  console.log('');
  console.log(
    `${''.padEnd(22)}  ${'median'.padStart(8)}  ${'min'.padStart(8)}  ${'max'.padStart(8)}  ` +
      `${'spawn→nav'.padStart(14)}  ${'nav→FCP'.padStart(14)}`,
  );
  console.log(row('app (host + UI)', app));
  console.log(row('bare Chromium --app', bare));
  console.log('');
  console.log(
    `ratio app/bare (medians): ${ratio.toFixed(2)}×   goal ≤ ${GOAL_RATIO}×   ` +
      `${((ratio / GOAL_RATIO) * 100).toFixed(0)}% of goal — ${ratio <= GOAL_RATIO ? 'within goal' : 'over goal'}`,
  );
  console.log('(spawn→nav: until the measured page began to load; nav→FCP: from there to its first paint)');
}

await main();
