// Partitions of the Chromium shell in a real browser, against a small site of the test's own
// on 127.0.0.1 that is also the partition's proxy, so made-up host names reach it.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { DesktopShell, ShellPage, ShellWindow, WindowOptions } from '../shell/types';
import { APP_ORIGIN, createChromiumShell } from './binding';
import type { Timer } from './partitions';

const BROWSER = '/usr/lib/chromium/chromium';
const PARTITION = 'persist:jdmiaoshou';

interface Hit {
  host: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let site: { proxy: string; hits: Hit[]; close(): Promise<void> };

function startSite(): Promise<typeof site> {
  const hits: Hit[] = [];
  const html = (res: http.ServerResponse, body: string, headers: http.OutgoingHttpHeaders = {}) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
    res.end(`<!doctype html><html><head><title>t</title></head><body>${body}</body></html>`);
  };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', `http://${req.headers.host}`);
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      hits.push({ host: url.hostname, path: url.pathname, headers: req.headers, body });
      switch (url.pathname) {
        case '/set':
          return html(res, 'set', {
            'set-cookie': ['keep=K; Max-Age=3600; Path=/', 'sess=S; Path=/'],
          });
        case '/echo':
          res.writeHead(201, { 'Content-Type': 'application/json', 'X-Echo': 'yes' });
          return res.end(
            JSON.stringify({
              host: url.hostname,
              method: req.method,
              cookie: req.headers.cookie ?? null,
              referer: req.headers.referer ?? null,
              token: req.headers['x-csrf-token'] ?? null,
              body,
            }),
          );
        case '/hang':
          return; // never answers
        case '/drop':
          return req.socket.destroy();
        case '/frames':
          return html(res, '<iframe src="http://other.test/inner"></iframe>');
        case '/inner':
          return html(
            res,
            `<script>setTimeout(() => { history.pushState({}, '', '/inner/pushed'); location.hash = 'h'; }, 50);</script>`,
          );
        case '/dispatch':
          // A page that offers the name the shell delivers events to.
          return html(
            res,
            '<script>window.got = []; window.__kestrixDispatch = (c, p) => window.got.push([c, p]);</script>',
          );
        default:
          return html(res, url.pathname);
      }
    });
  });
  // Browsers reset their sockets when they close.
  server.on('connection', (socket) => socket.on('error', () => undefined));
  // The partition's request client tunnels even plain http through the proxy; only the test's
  // own names go through, to this server itself.
  server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    if (!/^[a-z.]+\.test:\d+$/.test(req.url ?? '')) {
      client.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    const upstream = net.connect((server.address() as AddressInfo).port, '127.0.0.1', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        proxy: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        hits,
        close: () =>
          new Promise<void>((r) => {
            server.closeAllConnections();
            server.close(() => r());
          }),
      }),
    ),
  );
}

beforeAll(async () => {
  site = await startSite();
});
afterAll(() => site.close());

/** A timer the test fires by hand. */
function manualTimer() {
  const armed = new Set<{ fn: () => void; ms: number }>();
  const timer: Timer = (fn, ms) => {
    const entry = { fn, ms };
    armed.add(entry);
    return () => armed.delete(entry);
  };
  return {
    timer,
    armed: (ms: number) => [...armed].filter((t) => t.ms === ms).length,
    fire(ms: number) {
      for (const t of [...armed].filter((e) => e.ms === ms)) {
        armed.delete(t);
        t.fn();
      }
    },
  };
}

const IDLE_MS = 60_000;

interface Harness {
  shell: DesktopShell;
  root: string;
  /** Launches of the partition's profile: headless or not. */
  launches: boolean[];
  /** The partition's browser last launched. */
  browser(): BrowserContext | null;
  exits: number[];
  open(extra?: Partial<WindowOptions>): Promise<ShellWindow>;
  openUi(): Promise<ShellWindow>;
  profile: string;
  /** Quits the shell and waits for it to exit. */
  stop(): Promise<void>;
}

function harness(opts: { root?: string; headless?: boolean; timer?: Timer; display?: string } = {}): Harness {
  const root = opts.root ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kx-part-'));
  const ui = path.join(root, 'ui');
  fs.mkdirSync(ui, { recursive: true });
  fs.writeFileSync(
    path.join(ui, 'index.html'),
    '<!doctype html><title>ui</title><script src="ui.js"></script>',
  );
  fs.writeFileSync(
    path.join(ui, 'ui.js'),
    'window.got = []; kestrix.image.onProgress((p) => window.got.push(p));',
  );
  const partitionsDir = path.join(root, 'data', 'partitions');
  const profile = path.join(partitionsDir, 'jdmiaoshou');
  const launches: boolean[] = [];
  let partitionBrowser: BrowserContext | null = null;
  const exits: number[] = [];
  let exited: () => void = () => undefined;
  const done = new Promise<void>((r) => (exited = r));
  const shell = createChromiumShell({
    chromium: {
      launchPersistentContext: async (dir, launch) => {
        if (dir === profile) launches.push(launch?.headless ?? true);
        const env = opts.display ? { env: { ...process.env, DISPLAY: opts.display } } : {};
        const context = await chromium.launchPersistentContext(dir, { ...launch, ...env });
        if (dir === profile) partitionBrowser = context;
        return context;
      },
    },
    executablePath: BROWSER,
    platform: process.platform,
    isPackaged: false,
    paths: { appData: root, userData: path.join(root, 'user') },
    profileDir: path.join(root, 'ui-profile'),
    uiRoot: ui,
    lockAddress: path.join(root, 'lock.sock'),
    headless: opts.headless ?? true,
    isRoot: process.getuid?.() === 0,
    partitionsDir,
    partitionProxy: site.proxy,
    ...(opts.timer ? { timer: opts.timer } : {}),
    partitionIdleMs: IDLE_MS,
    showSaveDialog: async () => ({ canceled: true }),
    openExternal: async () => undefined,
    exit: (code) => {
      exits.push(code);
      exited();
    },
    log: { info: () => undefined, warn: () => undefined, error: () => undefined },
  });
  let stopped = false;
  const h: Harness = {
    shell,
    root,
    launches,
    browser: () => partitionBrowser,
    exits,
    profile,
    open: (extra = {}) =>
      shell.windows.create({ show: false, partition: PARTITION, bridge: false, ...extra }),
    async openUi() {
      const win = await shell.windows.create({ width: 800, height: 600, show: true, bridge: true });
      await win.loadURL(shell.uiUrl());
      return win;
    },
    async stop() {
      if (stopped) return done;
      stopped = true;
      shell.app.quit();
      await done;
    },
  };
  onTestFinished(async () => {
    await h.stop();
    if (!opts.root) fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });
  return h;
}

const names = async (shell: DesktopShell) =>
  (await shell.sessions.fromPartition(PARTITION).cookies()).map((c) => c.name).sort();

/** What the site saw of the last request for `pathname` on `host`. */
const lastHit = (host: string, pathname: string) =>
  [...site.hits].reverse().find((h) => h.host === host && h.path === pathname);

function record(page: ShellPage) {
  const seen = { loaded: [] as string[], inPage: [] as string[] };
  page.onNavigated((u) => seen.loaded.push(u));
  page.onInPageNavigated((u) => seen.inPage.push(u));
  return seen;
}

describe('the profile of a partition', () => {
  it('keeps persistent cookies across starts, and session cookies while the app runs', async () => {
    const clock = manualTimer();
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-part-'));
    onTestFinished(() => fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));
    const first = harness({ root, timer: clock.timer });
    const win = await first.open();
    await win.loadURL('http://shop.test/set');
    await win.destroy();
    // The idle browser closes; the next use launches it again with the session cookie put back.
    await vi.waitFor(() => expect(clock.armed(IDLE_MS)).toBe(1));
    clock.fire(IDLE_MS);
    expect(await names(first.shell)).toEqual(['keep', 'sess']);
    expect(first.launches).toEqual([true, true]);
    await first.stop();

    // A new start of the app: what the disk holds, and no session cookie.
    const second = harness({ root });
    expect(await names(second.shell)).toEqual(['keep']);
  });

  it('shares one launch between windows asked for together', async () => {
    const h = harness();
    const [a, b] = await Promise.all([h.open(), h.open()]);
    const jar = await h.shell.sessions.fromPartition(PARTITION).cookies();
    expect(h.launches).toHaveLength(1);
    expect(a.id).not.toBe(b.id);
    expect(jar).toEqual([]);
    expect(h.shell.windows.all()).toHaveLength(2);
  });

  it('is wiped by clearAllData: windows closed, no profile left, no cookie after a new launch', async () => {
    const h = harness();
    const win = await h.open();
    let closed = 0;
    win.onClosed(() => closed++);
    await win.loadURL('http://shop.test/set');
    await h.shell.sessions.fromPartition(PARTITION).clearAllData();
    expect(closed).toBe(1);
    expect(win.isDestroyed()).toBe(true);
    expect(fs.existsSync(h.profile)).toBe(false);
    expect(await names(h.shell)).toEqual([]);
    expect(h.launches).toHaveLength(2);
  });

  it('closes an idle headless browser when its timer fires, and not while a window is open', async () => {
    const clock = manualTimer();
    const h = harness({ timer: clock.timer });
    const win = await h.open();
    expect(clock.armed(IDLE_MS)).toBe(0);
    await win.destroy();
    await vi.waitFor(() => expect(clock.armed(IDLE_MS)).toBe(1));
    // A new window cancels the close.
    const again = await h.open();
    expect(clock.armed(IDLE_MS)).toBe(0);
    expect(h.launches).toHaveLength(1);
    await again.destroy();
    await vi.waitFor(() => expect(clock.armed(IDLE_MS)).toBe(1));
    clock.fire(IDLE_MS);
    await h.open();
    expect(h.launches).toHaveLength(2);
  });
});

describe('requests with the cookies of a partition', () => {
  it('sends the cookies to their host only, with the headers as given, and answers the bytes', async () => {
    const h = harness();
    const win = await h.open();
    await win.loadURL('http://shop.test/set');
    // The window is gone; its session cookie is not.
    await win.destroy();
    const session = h.shell.sessions.fromPartition(PARTITION);
    const referer = 'http://shop.test/move/import/import_copy?copyType=importCopy';
    const res = await session.fetchWithCookies({
      method: 'POST',
      url: 'http://shop.test/echo',
      headers: {
        Referer: referer,
        'X-CSRF-Token': 'tok',
        'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
      },
      body: new TextEncoder().encode('a=%E4%B8%AD&b='),
      timeoutMs: 5000,
    });
    expect(res.status).toBe(201);
    expect(res.headers['x-echo']).toBe('yes');
    expect(res.body).toBeInstanceOf(Uint8Array);
    const echo = JSON.parse(new TextDecoder().decode(res.body)) as Record<string, string | null>;
    expect(echo).toMatchObject({ method: 'POST', referer, token: 'tok', body: 'a=%E4%B8%AD&b=' });
    expect(echo.cookie?.split('; ').sort()).toEqual(['keep=K', 'sess=S']);
    expect(lastHit('shop.test', '/echo')?.headers['content-type']).toBe(
      'application/x-www-form-urlencoded; charset=UTF-8',
    );

    const elsewhere = await session.fetchWithCookies({ method: 'GET', url: 'http://other.test/echo' });
    expect(JSON.parse(new TextDecoder().decode(elsewhere.body))).toMatchObject({ cookie: null });
  });

  it.each([
    ['runs out of time', '/hang', /超时/],
    ['loses its connection', '/drop', /./],
  ])('rejects when the request %s', async (_name, where, message) => {
    const h = harness();
    const session = h.shell.sessions.fromPartition(PARTITION);
    await expect(
      session.fetchWithCookies({ method: 'GET', url: `http://shop.test${where}`, timeoutMs: 500 }),
    ).rejects.toThrow(message);
  });
});

describe('pages of a partition', () => {
  it('opens pop-ups by the opener’s policy, reports each at its address, and closes them with it', async () => {
    const h = harness();
    const created: { page: ShellPage; window: ShellWindow | null; loaded: string[] }[] = [];
    h.shell.app.onPageCreated((page, window) => {
      const entry = { page, window, loaded: [] as string[] };
      page.onNavigated((u) => entry.loaded.push(u));
      created.push(entry);
    });
    const win = await h.open();
    win.page.setPopupPolicy((url) => (url.includes('deny') ? 'deny' : 'allow-hidden'));
    await win.loadURL('http://shop.test/portal');
    await win.page.executeScript(`window.open('http://shop.test/deny'); 1`);
    await win.page.executeScript(`window.open('http://shop.test/move/batch?from=jd', 'ms'); 1`);
    await vi.waitFor(() => expect(created).toHaveLength(2));
    const popup = created[1]!;
    expect(popup.loaded[0]).toBe('http://shop.test/move/batch?from=jd');
    expect(popup.window?.page).toBe(popup.page);
    expect(h.shell.windows.all()).toHaveLength(2);

    // The pop-up keeps the policy: its own pop-ups are judged by it.
    await popup.page.executeScript(`window.open('http://shop.test/deny-too'); 1`);
    await popup.page.executeScript(`window.open('http://shop.test/inner-popup'); 1`);
    await vi.waitFor(() => expect(created).toHaveLength(3));
    expect(created[2]!.loaded[0]).toBe('http://shop.test/inner-popup');

    await win.destroy();
    await vi.waitFor(() => expect(h.shell.windows.all()).toHaveLength(0));
    expect(popup.window?.isDestroyed()).toBe(true);
  });

  it('denies every pop-up of a page that set no policy', async () => {
    const h = harness();
    const win = await h.open();
    let created = 0;
    h.shell.app.onPageCreated(() => created++);
    await win.loadURL('http://shop.test/portal');
    // The pop-up opens in the browser, and is closed without being reported.
    const opened = h.browser()!.waitForEvent('page');
    await win.page.executeScript(`window.open('http://shop.test/landing'); 1`);
    const popup = await opened;
    expect(popup.url()).toBe('http://shop.test/landing');
    await vi.waitFor(() => expect(popup.isClosed()).toBe(true));
    expect(created).toBe(0);
    expect(h.shell.windows.all()).toEqual([win]);
  });

  it('reports loads and in-page navigations of every frame, the history state included', async () => {
    const h = harness();
    const win = await h.open();
    const seen = record(win.page);
    await win.loadURL('http://shop.test/frames');
    await win.page.executeScript(`history.pushState({}, '', '/move/batch/spa'); 1`);
    await vi.waitFor(() =>
      expect(seen.inPage).toEqual(
        expect.arrayContaining([
          'http://other.test/inner/pushed',
          'http://other.test/inner/pushed#h',
          'http://shop.test/move/batch/spa',
        ]),
      ),
    );
    expect(seen.loaded).toEqual(['http://shop.test/frames', 'http://other.test/inner']);
  });

  it('reaches nothing of the host: no bridge, no local pictures, no UI, no events', async () => {
    const h = harness();
    const pictures = vi.fn(async () => ({ status: 200, headers: {}, body: new Uint8Array([1]) }));
    h.shell.imageScheme.handle(pictures);
    const calls = vi.fn(async () => ({ ok: true }));
    h.shell.bridge.handle('quota.get', calls);
    const ui = await h.openUi();
    const win = await h.open();
    await win.loadURL('http://shop.test/dispatch');
    expect(
      await win.page.executeScript(`({
        kestrix: typeof window.kestrix,
        invoke: typeof window.__kestrixInvoke,
      })`),
    ).toEqual({ kestrix: 'undefined', invoke: 'undefined' });
    const picture = await win.page.executeScript(`new Promise((resolve) => {
      const img = new Image();
      img.onload = () => resolve('loaded');
      img.onerror = () => resolve('failed');
      img.src = 'kestrix-img://local/p1/images/processed/a-v1.png';
    })`);
    expect(picture).toBe('failed');

    const event = { productId: 'p1', url: 'https://img.example/a.jpg', status: 'queued' } as const;
    h.shell.bridge.send(win, 'image.onProgress', event);
    h.shell.bridge.broadcast('image.onProgress', event);
    await vi.waitFor(async () => expect(await ui.page.executeScript('window.got')).toEqual([event]));
    expect(await win.page.executeScript('window.got')).toEqual([]);

    await expect(win.loadURL(`${APP_ORIGIN}/`)).rejects.toThrow();
    expect(win.page.url()).not.toMatch(APP_ORIGIN);
    expect(pictures).not.toHaveBeenCalled();
    expect(calls).not.toHaveBeenCalled();
  });
});

describe('quitting with partitions', () => {
  it('waits for every hold, then closes the partition’s windows too', async () => {
    const h = harness();
    await h.openUi();
    const win = await h.open();
    let release: () => void = () => undefined;
    const order: string[] = [];
    h.shell.app.holdQuit(
      () =>
        new Promise<void>((r) => {
          order.push('held');
          release = () => {
            order.push('released');
            r();
          };
        }),
    );
    h.shell.app.holdQuit(() => Promise.reject(new Error('a hold that fails')));
    win.onClosed(() => order.push('partition window closed'));
    const quit = h.stop();
    await vi.waitFor(() => expect(order).toEqual(['held']));
    await new Promise((r) => setTimeout(r, 100));
    expect(win.isDestroyed()).toBe(false);
    expect(h.exits).toEqual([]);
    release();
    await quit;
    expect(order).toEqual(['held', 'released', 'partition window closed']);
    expect(h.exits).toEqual([0]);
  });

  it('counts only the UI’s windows for “all windows closed”', async () => {
    const h = harness();
    let allClosed = 0;
    h.shell.app.onWindowAllClosed(() => allClosed++);
    const ui = await h.openUi();
    const a = await h.open();
    const b = await h.open();
    await a.destroy();
    await new Promise((r) => setTimeout(r, 100));
    expect(allClosed).toBe(0);
    await ui.destroy();
    await vi.waitFor(() => expect(allClosed).toBe(1));
    expect(b.isDestroyed()).toBe(false);
  });
});

/** A display for headed legs: the session's own, or an Xvfb of the test's. */
async function display(): Promise<{ name: string; stop(): void } | null> {
  if (process.env.DISPLAY) return { name: process.env.DISPLAY, stop: () => undefined };
  if (!fs.existsSync('/usr/bin/Xvfb')) return null;
  const child = spawn(
    '/usr/bin/Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  const pipe = child.stdio[3] as NodeJS.ReadableStream;
  const number = await new Promise<string | null>((resolve) => {
    let out = '';
    pipe.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
    child.on('error', () => resolve(null));
    child.on('exit', () => resolve(null));
  });
  if (number === null) return null;
  return { name: `:${number}`, stop: () => child.kill() };
}

describe('headed windows of a partition', () => {
  let screen: { name: string; stop(): void } | null = null;
  beforeAll(async () => {
    screen = await display();
    if (!screen) console.log('[partitions.test] no display and no Xvfb: the headed legs are skipped');
  });
  afterAll(() => screen?.stop());

  it('switches headless → headed → headless with the session cookies', async ({ skip }) => {
    if (!screen) return skip();
    const h = harness({ headless: false, display: screen.name });
    const work = await h.open();
    await work.loadURL('http://shop.test/set');
    await work.destroy();

    const signIn = await h.open({ width: 900, height: 700, showLater: true, title: '连接京东妙手' });
    let ready = 0;
    signIn.page.onReadyToShow(() => ready++);
    await signIn.loadURL('http://shop.test/echo');
    expect(ready).toBe(1);
    await signIn.show();
    expect(await signIn.isMinimized()).toBe(false);
    const agent = await signIn.page.executeScript<string>('navigator.userAgent');
    expect(agent).not.toMatch(/Headless/);
    expect(lastHit('shop.test', '/echo')?.headers.cookie?.split('; ').sort()).toEqual(['keep=K', 'sess=S']);
    await signIn.destroy();

    const check = await h.open();
    await check.loadURL('http://shop.test/echo');
    expect(await check.page.executeScript<string>('navigator.userAgent')).toMatch(/Headless/);
    expect(lastHit('shop.test', '/echo')?.headers.cookie?.split('; ').sort()).toEqual(['keep=K', 'sess=S']);
    expect(h.launches).toEqual([true, false, true]);
  });

  it('runs a hidden window beside the sign-in window in the same headed browser', async ({ skip }) => {
    if (!screen) return skip();
    const h = harness({ headless: false, display: screen.name });
    const signIn = await h.open({ width: 900, height: 700, showLater: true });
    const hidden = await h.open();
    await hidden.loadURL('http://shop.test/set');
    expect(await hidden.page.executeScript('document.title')).toBe('t');
    await signIn.loadURL('http://shop.test/echo');
    expect(lastHit('shop.test', '/echo')?.headers.cookie).toContain('sess=S');
    expect(h.launches).toEqual([false]);
  });
});
