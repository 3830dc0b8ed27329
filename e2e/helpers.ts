/*
 * Starts the built host as a child process and drives its window over the DevTools protocol, for
 * specs that test the whole app. A start picks a free port and a home folder, spawns the host and
 * waits until the app's page is listed on that port; only then can a test connect and get the
 * page. Sign-in goes through the form in mock mode, and `openSignedIn` chains start, connect and
 * sign-in. A started app has to be stopped by its test, which `stopAfterTest` does after saving
 * what explains a failure.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser, isExecutableFile } from '../main/chromium/find-browser';

export const REPO = path.resolve(import.meta.dirname, '..');
/**
 * Build output: the host has to be built before these tests run, as nothing here builds it.
 */
export const HOST_ENTRY = path.join(REPO, 'dist', 'host', 'chromium-main.mjs');

export function browserPath(): string {
  const found = findBrowser({ env: process.env, platform: process.platform, exists: isExecutableFile });
  if (!found) throw new Error('no Chromium-family browser installed (set KESTRIX_CHROMIUM)');
  return found;
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * Listening on port 0 makes the system choose an unused port. The promise resolves from the close
 * callback, so the port has been released by the time the caller passes it on.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Polls with a pause of 100 ms. A probe that throws or answers undefined counts as not ready,
 * while null, false and 0 are values and end the wait. The deadline is looked at after a probe, so
 * at least one runs even with `ms` at 0, and a probe that hangs is not interrupted.
 */
export async function waitFor<T>(what: string, probe: () => Promise<T | undefined>, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined) return value;
    } catch {
      // not yet
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export interface RunningApp {
  proc: ChildProcess;
  output: () => string;
  /**
   * Resolves with null when a signal ended the process, as there is no exit code then.
   */
  exited: Promise<number | null>;
  env: NodeJS.ProcessEnv;
  cdpPort: number;
  connect(): Promise<{ browser: Browser; page: Page }>;
  stop(): Promise<void>;
}

/** Start the built app headless with its own user folder and data directory. */
export async function startApp(extraEnv: Record<string, string> = {}, home?: string): Promise<RunningApp> {
  // Passing the same home to a second start is how tests restart the app on its earlier data;
  // without one each start gets an empty folder.
  const root = home ?? tempDir('kx-e2e-home-');
  const cdpPort = await freePort();
  // Later entries win: the test's settings replace inherited ones, and `extraEnv` can replace
  // either.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_CONFIG_HOME: path.join(root, 'config'),
    KESTRIX_DATA_DIR: path.join(root, 'data'),
    KESTRIX_HEADLESS: '1',
    KESTRIX_CDP_PORT: String(cdpPort),
    KESTRIX_CHROMIUM: browserPath(),
    ...extraEnv,
  };
  const { proc, output, exited } = spawnHost(env);
  // The fetch is refused until the port opens, which `waitFor` takes as not yet. An open port is
  // not enough either: the list must already hold a page on the app's address.
  await waitFor('the DevTools port', async () => {
    const res = await fetch(`http://127.0.0.1:${cdpPort}/json/list`);
    const list = (await res.json()) as { url: string }[];
    return list.some((t) => t.url.startsWith('https://app.kestrix.internal/')) ? true : undefined;
  });
  let browser: Browser | null = null;
  return {
    proc,
    output,
    exited,
    env,
    cdpPort,
    async connect() {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
      const page = await waitFor('the app page', async () =>
        browser!
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith('https://app.kestrix.internal/')),
      );
      return { browser, page };
    },
    async stop() {
      // A process ended by a signal keeps a null `exitCode`, so both fields are needed to know
      // that it still runs. This also lets `stop` be called on an app that has already gone.
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGTERM');
      // Waiting for the exit keeps a restart on the same home from overlapping with the old
      // process.
      await exited;
    },
  };
}

export function spawnHost(env: NodeJS.ProcessEnv) {
  const proc = spawn(process.execPath, [HOST_ENTRY], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  // Reading both streams also drains the pipes; a child whose pipe fills up would block on its
  // next write.
  proc.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  proc.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  return { proc, output: () => out, exited };
}

/** What a test's report needs: attach files it took or made. */
export interface Attaching {
  status?: string;
  expectedStatus: string;
  attach(name: string, options: { body: string | Buffer; contentType: string }): Promise<void>;
}

/** Stops the app; after a failed test, first attaches its output and what its window showed. */
export async function stopAfterTest(app: RunningApp | null, testInfo: Attaching): Promise<void> {
  if (!app) return;
  // Compared with the expected status, so a test that is meant to fail and does is not treated as
  // a failure.
  if (testInfo.status !== testInfo.expectedStatus) {
    await testInfo.attach('host output', { body: app.output(), contentType: 'text/plain' });
    try {
      const { page } = await app.connect();
      await testInfo.attach('screenshot', { body: await page.screenshot(), contentType: 'image/png' });
    } catch {
      // the app is gone; the output says why
    }
  }
  await app.stop();
}

/** Starts the app and signs in through mock mode unless it is signed in already; answers the page. */
export async function openSignedIn(
  env: Record<string, string>,
  home: string,
): Promise<{ app: RunningApp; page: Page }> {
  const app = await startApp({ VITE_USE_MOCK: '1', ...env }, home);
  const { page } = await app.connect();
  const menu = page.getByRole('button', { name: '用户菜单' });
  const email = page.getByLabel('邮箱');
  // `isVisible` answers at once without waiting, so one of the two screens has to be up before the
  // next line can tell which it is.
  await Promise.race([email.waitFor(), menu.waitFor()]);
  if (await email.isVisible()) await signInMock(page);
  await menu.waitFor();
  return { app, page };
}

/** Signs in through the form in mock mode, where any address and password are taken. */
export async function signInMock(page: Page): Promise<void> {
  await page.getByLabel('邮箱').fill('ops@example.cn');
  await page.getByLabel('密码', { exact: true }).fill('whatever1');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('button', { name: '用户菜单' }).waitFor();
}
