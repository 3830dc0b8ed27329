// The DesktopShell port over an installed Chromium-family browser, driven by
// playwright-core. The UI is served by route on an internal https origin, so
// no port listens; the bridge is a binding plus an init script.
import * as path from 'node:path';
import type { BrowserContext, BrowserType, Frame, Page, Request, Route } from 'playwright-core';
import { bridgeShape } from '../../bridge/shape';
import { channelOf, type EventName, type InvokeName } from '../../bridge/table';
import type {
  BridgeHandler,
  DesktopShell,
  EditMenuItem,
  PopupPolicy,
  SaveDialogOptions,
  SaveDialogResult,
  SchemeHandler,
  SecretCipher,
  ShellPage,
  ShellSession,
  ShellWindow,
  WindowOptions,
} from '../shell/types';
import { createFileCipher, keyFileIn } from '../secrets/file-cipher';
import { notify, subscribe } from '../shell/listeners';
import { isWebUrl } from '../shell/urls';
import { bridgeInitScript, DISPATCH_NAME, encodeAnswer, INVOKE_BINDING } from './init-script';
import {
  createPartition,
  partitionDirName,
  realTimer,
  type LaunchOptions,
  type Partition,
  type PartitionBrowser,
  type Timer,
} from './partitions';
import { acquireInstanceLock, type InstanceLock } from './single-instance';
import { serveUiFile } from './ui-files';

export const APP_HOST = 'app.kestrix.internal';
export const APP_ORIGIN = `https://${APP_HOST}`;

// Both browsers, the UI's and each partition's: no GPU, no first-run page, nothing fetched behind
// the operator's back.
const QUIET_BROWSER_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
];
// Root has no sandbox; this hides the warning bar that says so.
const NO_SANDBOX_BAR = '--test-type';

export interface ChromiumShellOptions {
  chromium: Pick<BrowserType, 'launchPersistentContext'>;
  executablePath: string;
  platform: string;
  isPackaged: boolean;
  paths: { appData: string; userData: string };
  /** The browser profile of the UI window. */
  profileDir: string;
  /** The folder of the built UI. */
  uiRoot: string;
  /** A development URL for the UI (served by Vite) instead of the built files. */
  devUrl?: string;
  lockAddress: string;
  headless: boolean;
  /** Open the DevTools protocol on 127.0.0.1 at this port. */
  cdpPort?: number;
  /** Runs as root: the browser's sandbox cannot be used. */
  isRoot: boolean;
  /** Development only: the SPKI pin of the local back-end's certificate, trusted for its pictures. */
  trustSpki?: string;
  /** Answer the save dialog without showing one: a path, or "cancel". */
  saveDialogAnswer?: string;
  showSaveDialog: (options: SaveDialogOptions) => Promise<SaveDialogResult>;
  openExternal: (url: string) => Promise<void>;
  showItemInFolder?: (filePath: string) => Promise<void>;
  exit: (code: number) => void;
  /** Encryption of secrets at rest; by default a key file in the user folder. */
  secretCipher?: SecretCipher;
  /** Where the profiles of named partitions live; by default "partitions" in the user folder. */
  partitionsDir?: string;
  /** A proxy for the partitions' browsers and their request client (development and tests). */
  partitionProxy?: string;
  /** How long a headless partition browser without pages stays open (a minute by default). */
  partitionIdleMs?: number;
  /** Development only, like `cdpPort`: the partition browser's DevTools port on 127.0.0.1. */
  partitionCdpPort?: number;
  /** The timer of the partitions' idle closes and waits. */
  timer?: Timer;
  log: { info(...a: unknown[]): void; warn(...a: unknown[]): void; error(...a: unknown[]): void };
}

interface WindowRecord {
  shell: ShellWindow;
  page: Page;
  control: PageControl;
  bridge: boolean;
  /** Opened by the host, not by a page. */
  own: boolean;
  /** The partition browser holding the page; null for the UI's own browser. */
  partition: PartitionBrowser | null;
  /** Pop-ups it opened, closed with it. */
  children: Set<WindowRecord>;
  /** Events for this window, delivered in order. */
  events: Promise<void>;
}

interface AdoptOptions {
  bridge: boolean;
  own: boolean;
  partition?: PartitionBrowser;
  /** The size a hidden window takes when shown. */
  size?: { width: number; height: number };
  policy?: PopupPolicy;
}

const PARTITION_IDLE_MS = 60_000;
const PARTITION_SWITCH_WAIT_MS = 30_000;
const denyAll: PopupPolicy = () => 'deny';

export function createChromiumShell(options: ChromiumShellOptions): DesktopShell {
  const uiOrigin = options.devUrl ? new URL(options.devUrl).origin : APP_ORIGIN;
  const uiUrl = options.devUrl ?? `${APP_ORIGIN}/`;

  const handlers = new Map<string, BridgeHandler>();
  const records = new Map<Page, WindowRecord>();
  let context: BrowserContext | null = null;
  let launching: Promise<BrowserContext> | null = null;
  let imageHandler: SchemeHandler | null = null;
  let lock: InstanceLock | null = null;
  let nextId = 1;
  let quitting = false;
  let allClosedFired = false;
  const partitions = new Map<string, Partition>();
  /** Pop-ups of partitions on their way to a record: their own pop-ups wait for them. */
  const adopting = new Map<Page, Promise<WindowRecord | null>>();
  const timer = options.timer ?? realTimer;

  const listeners = {
    beforeQuit: [] as (() => void)[],
    activate: [] as (() => void)[],
    allClosed: [] as (() => void)[],
    second: [] as (() => void)[],
    pageCreated: [] as ((page: ShellPage, window: ShellWindow | null) => void)[],
  };
  const fire = (list: (() => void)[]) => notify(list);
  const quitHolds: (() => Promise<void>)[] = [];

  async function launch(first: WindowOptions): Promise<BrowserContext> {
    const args = [
      // The first load happens before any route exists; it must fail fast, then we load again.
      `--app=data:text/html,<title>${encodeURIComponent(first.title ?? '')}</title>`,
      `--window-size=${first.width ?? 1200},${first.height ?? 800}`,
      `--host-resolver-rules=MAP ${APP_HOST} ~NOTFOUND`,
      ...QUIET_BROWSER_ARGS,
    ];
    if (options.isRoot) args.push(NO_SANDBOX_BAR);
    if (options.cdpPort !== undefined) args.push(`--remote-debugging-port=${options.cdpPort}`);
    if (options.trustSpki) {
      args.push(`--ignore-certificate-errors-spki-list=${options.trustSpki}`);
      // The local back-end's pictures are on this machine; without this every one asks the
      // operator for local-network access.
      args.push('--disable-features=LocalNetworkAccessChecks');
    }
    const ctx = await options.chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.executablePath,
      headless: options.headless,
      chromiumSandbox: !options.isRoot,
      viewport: options.headless ? { width: first.width ?? 1200, height: first.height ?? 800 } : null,
      serviceWorkers: 'block',
      // The host quits on these signals itself, closing the browser gracefully so the
      // page's storage reaches the disk; Playwright's own handlers would kill it instead.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      args,
    });
    await ctx.exposeBinding(INVOKE_BINDING, (source, channel: unknown, arg: unknown) =>
      onInvoke(source.page, source.frame, channel, arg),
    );
    await ctx.addInitScript({ content: bridgeInitScript(uiOrigin, bridgeShape(), options.platform) });
    if (!options.devUrl) await ctx.route(`${APP_ORIGIN}/**`, (route) => serveUi(route));
    await ctx.route(/^kestrix-img:/, (route) => serveImage(route));
    // Registered last, so it sees a request before the routes above. The UI's own files and
    // pictures never leave the app, so only other addresses come here.
    await ctx.route(new RegExp(`^(?!${escapeRegExp(uiOrigin)}/|kestrix-img:)`), (route) =>
      guardNavigation(route),
    );
    ctx.on('page', (page) => {
      if (records.has(page)) return;
      adopt(page, { bridge: false, own: false });
      // No pop-ups, as in the Electron shell: the UI opens links out through openExternal.
      void page
        .opener()
        .then((opener) => (opener ? page.close() : undefined))
        .catch(() => undefined);
    });
    ctx.on('close', () => {
      context = null;
      for (const [page, record] of [...records]) if (!record.partition) forget(page);
      maybeAllClosed();
    });
    return ctx;
  }

  function onInvoke(page: Page, frame: Frame, channel: unknown, arg: unknown): Promise<unknown> {
    // Checked before anything else: only the top frame of a bridge window on the UI origin.
    const record = records.get(page);
    if (!record || !record.bridge || frame !== page.mainFrame() || originOf(frame.url()) !== uiOrigin) {
      return Promise.reject(new Error('kestrix: 拒绝来自非本应用页面的调用'));
    }
    const handler = typeof channel === 'string' ? handlers.get(channel) : undefined;
    if (!handler) return Promise.reject(new Error(`kestrix: 未知的操作 ${String(channel)}`));
    return handler(arg, { window: record.shell }).then((answer) => encodeAnswer(channel as string, answer));
  }

  // A description's link, or anything else in a page, must not take a window of ours to another
  // site: without an address bar, a foreign page could pose as our own sign-in.
  async function guardNavigation(route: Route): Promise<void> {
    const request = route.request();
    const verdict = request.isNavigationRequest() ? navigationVerdict(request) : 'allow';
    if (verdict === 'allow') {
      await route.fallback();
      return;
    }
    options.log.warn('[kestrix] 已拦截离开应用界面的跳转：', request.url());
    if (verdict === 'stay') {
      // An aborted navigation leaves the window on its page, without an error page.
      await route.abort('aborted');
    } else {
      // A pop-up is reported (and then closed) only once it holds a document: an empty one,
      // never the site's.
      await route.fulfill({
        status: 200,
        headers: { 'content-security-policy': "default-src 'none'" },
        body: '',
      });
    }
  }

  function navigationVerdict(request: Request): 'allow' | 'stay' | 'empty' {
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      // The first load of a pop-up, before its frame exists.
      return 'empty';
    }
    // Child frames never reach the bridge, and the UI has none of its own.
    if (frame.parentFrame() !== null) return 'allow';
    if (originOf(request.url()) === uiOrigin) return 'allow';
    const record = records.get(frame.page());
    if (!record || !record.own) return 'empty';
    // Windows the host opens without the bridge may browse the web, as in the Electron shell.
    return !record.bridge && isWebUrl(request.url()) ? 'allow' : 'stay';
  }

  async function serveUi(route: Route): Promise<void> {
    const res = await serveUiFile(options.uiRoot, route.request().url());
    await route.fulfill({
      status: res.status,
      headers: res.headers,
      body: res.body ? Buffer.from(res.body) : '',
    });
  }

  async function serveImage(route: Route): Promise<void> {
    const request = route.request();
    if (!imageHandler) {
      await route.fulfill({ status: 404, body: '' });
      return;
    }
    try {
      const res = await imageHandler({ url: request.url(), method: request.method() });
      await route.fulfill({
        status: res.status,
        headers: res.headers,
        body: res.body ? Buffer.from(res.body) : '',
      });
    } catch (error) {
      options.log.error('[kestrix-img] handler failed:', error);
      await route.fulfill({ status: 500, body: '' });
    }
  }

  function adopt(page: Page, how: AdoptOptions): WindowRecord {
    const id = nextId++;
    let closed = false;
    const closedListeners: (() => void)[] = [];
    const partition = how.partition ?? null;
    const headed = () => (partition ? partition.headed : !options.headless);
    const cdp = async () => {
      const session = await page.context().newCDPSession(page);
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      return { session, windowId };
    };
    const setBounds = async (bounds: Record<string, unknown>[]) => {
      const { session, windowId } = await cdp();
      try {
        // The state goes alone: a window takes a size only while it is normal.
        for (const b of bounds) await session.send('Browser.setWindowBounds', { windowId, bounds: b });
      } finally {
        await session.detach().catch(() => undefined);
      }
    };
    const control = wrapPage(page, how.policy ?? denyAll);
    const shell: ShellWindow = {
      id,
      page: control.page,
      async loadURL(url) {
        await page.goto(url, { waitUntil: 'load' });
      },
      async show() {
        // A hidden window of a headed partition browser is a minimized one.
        if (partition?.headed) {
          await setBounds([{ windowState: 'normal' }, ...(how.size ? [how.size] : [])]);
        }
        await page.bringToFront();
      },
      async focus() {
        await page.bringToFront();
      },
      async restore() {
        if (!headed()) return;
        await setBounds([{ windowState: 'normal' }]);
      },
      async isMinimized() {
        if (!headed()) return false;
        const { session, windowId } = await cdp();
        const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as {
          bounds: { windowState?: string };
        };
        await session.detach();
        return bounds.windowState === 'minimized';
      },
      async destroy() {
        if (!closed) await page.close();
      },
      isDestroyed: () => closed,
      onClosed(listener) {
        closedListeners.push(listener);
        return () => {
          const i = closedListeners.indexOf(listener);
          if (i >= 0) closedListeners.splice(i, 1);
        };
      },
    };
    const record: WindowRecord = {
      shell,
      page,
      control,
      bridge: how.bridge,
      own: how.own,
      partition,
      children: new Set(),
      events: Promise.resolve(),
    };
    records.set(page, record);
    page.on('close', () => {
      closed = true;
      forget(page);
      for (const child of record.children) void child.page.close().catch(() => undefined);
      closedListeners.forEach((l) => l());
      if (!partition) maybeAllClosed();
    });
    notify(listeners.pageCreated, control.page, shell);
    return record;
  }

  function forget(page: Page) {
    records.delete(page);
  }

  // Windows of partitions are the host's helpers: only the UI's own windows keep the app open.
  function maybeAllClosed() {
    if ([...records.values()].some((r) => !r.partition) || allClosedFired) return;
    allClosedFired = true;
    fire(listeners.allClosed);
  }

  async function create(win: WindowOptions): Promise<ShellWindow> {
    if (win.partition !== undefined) return createInPartition(win, win.partition);
    if (!context) {
      launching ??= launch(win);
      try {
        context = await launching;
      } finally {
        launching = null;
      }
      allClosedFired = false;
      const first = context.pages()[0] ?? (await context.newPage());
      return adopt(first, { bridge: win.bridge, own: true }).shell;
    }
    const page = await context.newPage();
    // The 'page' event may have adopted it already, as a page's pop-up.
    const existing = records.get(page);
    if (existing) {
      existing.bridge = win.bridge;
      existing.own = true;
      return existing.shell;
    }
    return adopt(page, { bridge: win.bridge, own: true }).shell;
  }

  async function createInPartition(win: WindowOptions, name: string): Promise<ShellWindow> {
    // The bridge trusts the UI origin, which only the UI's own browser serves.
    if (win.bridge) throw new Error('带桥接的窗口只能使用界面自己的浏览器');
    const partition = partitionFor(name);
    const visible = win.show;
    // Only a window someone will look at needs a desktop window; hidden work runs headless.
    const headed = !options.headless && (visible || win.showLater === true);
    const size = win.width && win.height ? { width: win.width, height: win.height } : undefined;
    const record = await partition.use(headed, async (browser) => {
      const page = await browser.openPage({ visible, ...(size ?? {}) });
      return adopt(page, { bridge: false, own: true, partition: browser, ...(size ? { size } : {}) });
    });
    return record.shell;
  }

  function partitionFor(name: string): Partition {
    const dirName = partitionDirName(name);
    const known = partitions.get(dirName);
    if (known) return known;
    const partition = createPartition({
      label: dirName,
      dir: path.join(options.partitionsDir ?? path.join(options.paths.userData, 'partitions'), dirName),
      chromium: options.chromium,
      launchOptions: partitionLaunchOptions,
      idleMs: options.partitionIdleMs ?? PARTITION_IDLE_MS,
      switchWaitMs: PARTITION_SWITCH_WAIT_MS,
      timer,
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      onForeignPage: (page, browser) => void adoptForeign(page, browser),
      log: options.log,
    });
    partitions.set(dirName, partition);
    return partition;
  }

  // Nothing of the UI's browser comes along: no bridge binding, init script or route, so
  // pages of the partition neither reach the host nor the local pictures, and keep their cache.
  function partitionLaunchOptions(headed: boolean): LaunchOptions {
    const uiHost = new URL(uiOrigin).hostname;
    const args = [`--host-resolver-rules=MAP ${uiHost} ~NOTFOUND`, ...QUIET_BROWSER_ARGS];
    if (options.isRoot) args.push(NO_SANDBOX_BAR);
    if (options.partitionCdpPort !== undefined) {
      args.push(`--remote-debugging-port=${options.partitionCdpPort}`);
    }
    return {
      executablePath: options.executablePath,
      headless: !headed,
      chromiumSandbox: !options.isRoot,
      viewport: headed ? null : { width: 1200, height: 800 },
      ...(options.partitionProxy ? { proxy: { server: options.partitionProxy } } : {}),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      args,
    };
  }

  /** A page of a partition that the host did not open: a pop-up, or a tab the operator opened. */
  function adoptForeign(page: Page, browser: PartitionBrowser): Promise<WindowRecord | null> {
    const adoption = (async () => {
      const opener = await page.opener().catch(() => null);
      const parent = opener ? ((await adopting.get(opener)) ?? records.get(opener)) : undefined;
      if (opener && (!parent || parent.page.isClosed())) {
        // The opener is no window of ours (or is gone): nothing may open from there.
        await page.close().catch(() => undefined);
        return null;
      }
      const policy = parent ? parent.control.policy() : denyAll;
      let verdict: ReturnType<PopupPolicy>;
      try {
        verdict = parent ? policy(page.url()) : 'allow';
      } catch {
        verdict = 'deny';
      }
      if (verdict === 'deny' || page.isClosed()) {
        await page.close().catch(() => undefined);
        return null;
      }
      // A pop-up keeps its opener's rules for its own pop-ups.
      const record = adopt(page, { bridge: false, own: false, partition: browser, policy });
      if (parent) {
        parent.children.add(record);
        page.on('close', () => parent.children.delete(record));
      }
      // Chromium reports no navigation for the address a pop-up opens at.
      record.control.announce();
      if (verdict === 'allow-hidden' && browser.headed && parent) {
        await minimizeAlone(page, parent.page).catch(() => undefined);
      }
      return record;
    })().finally(() => adopting.delete(page));
    adopting.set(page, adoption);
    return adoption;
  }

  /** Minimizes the page's window unless it is a tab of its opener's window. */
  async function minimizeAlone(page: Page, opener: Page): Promise<void> {
    const windowOf = async (p: Page) => {
      const session = await p.context().newCDPSession(p);
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      return { session, windowId };
    };
    const own = await windowOf(page);
    const theirs = await windowOf(opener);
    try {
      if (own.windowId !== theirs.windowId) {
        await own.session.send('Browser.setWindowBounds', {
          windowId: own.windowId,
          bounds: { windowState: 'minimized' },
        });
      }
    } finally {
      await Promise.all([own.session.detach(), theirs.session.detach()]).catch(() => undefined);
    }
  }

  function deliver(record: WindowRecord, name: EventName, payload: unknown) {
    const channel = channelOf(name);
    record.events = record.events.then(async () => {
      if (record.page.isClosed()) return;
      const send = () =>
        record.page.evaluate(
          ([dispatch, c, p]) => {
            const fn = (globalThis as unknown as Record<string, unknown>)[dispatch as string];
            if (typeof fn === 'function') (fn as (c: unknown, p: unknown) => void)(c, p);
          },
          [DISPATCH_NAME, channel, payload] as const,
        );
      try {
        await send();
      } catch {
        // The page was navigating; hand the event to the next document once it has loaded.
        if (record.page.isClosed()) return;
        await record.page.waitForLoadState('domcontentloaded').catch(() => undefined);
        await send().catch(() => undefined);
      }
    });
  }

  async function quitNow(code: number) {
    const ctx = context;
    context = null;
    await Promise.all([
      ctx?.close().catch(() => undefined),
      ...[...partitions.values()].map((p) => p.shutdown().catch(() => undefined)),
    ]);
    if (lock) await lock.release().catch(() => undefined);
    options.exit(code);
  }

  async function quitAfterHolds() {
    // Each hold bounds its own wait; one that fails holds nothing up.
    await Promise.allSettled([...quitHolds].map((hold) => Promise.resolve().then(hold)));
    await quitNow(0);
  }

  function sessionOf(name: string): ShellSession {
    const partition = () => partitionFor(name);
    return {
      cookies: async () => partition().cookies(),
      clearAllData: async () => partition().clear(),
      fetchWithCookies: async (request) => partition().fetch(request),
    };
  }

  return {
    platform: options.platform,
    isPackaged: options.isPackaged,
    devTools: !options.isPackaged,
    paths: options.paths,
    app: {
      async requestSingleInstanceLock() {
        lock = await acquireInstanceLock(options.lockAddress, () => fire(listeners.second));
        return lock !== null;
      },
      whenReady: () => Promise.resolve(),
      onBeforeQuit: (l) => subscribe(listeners.beforeQuit, l),
      onActivate: (l) => subscribe(listeners.activate, l),
      onWindowAllClosed: (l) => subscribe(listeners.allClosed, l),
      onSecondInstance: (l) => subscribe(listeners.second, l),
      onPageCreated: (l) => subscribe(listeners.pageCreated, l),
      holdQuit: (h) => subscribe(quitHolds, h),
      quit() {
        if (quitting) return;
        quitting = true;
        fire(listeners.beforeQuit);
        void quitAfterHolds();
      },
      exit(code) {
        void quitNow(code);
      },
    },
    windows: {
      create,
      all: () => [...records.values()].map((r) => r.shell).filter((w) => !w.isDestroyed()),
    },
    uiUrl: () => uiUrl,
    sessions: { fromPartition: sessionOf },
    imageScheme: {
      // Routes need no declaration; images load through the context route.
      declarePrivileged() {},
      handle(handler) {
        imageHandler = handler;
      },
    },
    dialogs: {
      showSave(_window, dialogOptions) {
        const answer = options.saveDialogAnswer;
        if (answer !== undefined && answer !== '') {
          return Promise.resolve(
            answer === 'cancel' ? { canceled: true } : { canceled: false, filePath: answer },
          );
        }
        return options.showSaveDialog(dialogOptions);
      },
    },
    openExternal: (url) => options.openExternal(url),
    showItemInFolder: (f) => options.showItemInFolder?.(f) ?? Promise.reject(new Error('没有文件管理器')),
    // The browser keeps its own edit menu (cut, copy, paste, select all).
    popupMenu(_page, _window, _items: EditMenuItem[]) {},
    // No keyring package is at hand here, and CI desktops lack a Secret Service anyway.
    secretCipher: options.secretCipher ?? createFileCipher({ keyFile: keyFileIn(options.paths.userData) }),
    bridge: {
      handle(name: InvokeName, handler: BridgeHandler) {
        const channel = channelOf(name);
        if (handlers.has(channel)) throw new Error(`bridge handler registered twice: ${name}`);
        handlers.set(channel, handler);
      },
      send(window, name, payload) {
        const record = [...records.values()].find((r) => r.shell === window);
        if (record && record.bridge) deliver(record, name, payload);
      },
      broadcast(name, payload) {
        for (const record of records.values()) if (record.bridge) deliver(record, name, payload);
      },
    },
  };
}

interface PageControl {
  page: ShellPage;
  /** The pop-up policy in force. */
  policy(): PopupPolicy;
  /** Reports the page's address as a completed navigation (a pop-up's first load). */
  announce(): void;
}

function wrapPage(page: Page, initialPolicy: PopupPolicy): PageControl {
  const on =
    <A extends unknown[]>(
      subscribe: (l: (...a: A) => void) => void,
      unsubscribe: (l: (...a: A) => void) => void,
    ) =>
    (listener: (...a: A) => void) => {
      subscribe(listener);
      return () => unsubscribe(listener);
    };
  const navListeners = new Set<(url: string) => void>();
  const inPageListeners = new Set<(url: string) => void>();
  const readyListeners = new Set<() => void>();
  let policy = initialPolicy;
  let ready = false;
  // A navigation that loads a new document asks the network for it; a history-state or
  // fragment change does not. That is how the two are told apart, in every frame.
  const requested = new WeakMap<Frame, Set<string>>();
  page.on('request', (request) => {
    if (!request.isNavigationRequest()) return;
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      return; // a pop-up's first load, before its frame exists
    }
    let urls = requested.get(frame);
    if (!urls) requested.set(frame, (urls = new Set()));
    urls.add(stripHash(request.url()));
  });
  page.on('framenavigated', (frame) => {
    const url = frame.url();
    const loaded = !isWebUrl(url) || (requested.get(frame)?.has(stripHash(url)) ?? false);
    requested.delete(frame);
    for (const l of [...(loaded ? navListeners : inPageListeners)]) l(url);
  });
  page.on('domcontentloaded', () => {
    // The blank page a window starts on is nothing to show.
    if (ready || page.url().startsWith('about:blank')) return;
    ready = true;
    for (const l of [...readyListeners]) l();
  });
  const shellPage: ShellPage = {
    url: () => page.url(),
    onNavigated: on<[string]>(
      (l) => navListeners.add(l),
      (l) => navListeners.delete(l),
    ),
    onInPageNavigated: on<[string]>(
      (l) => inPageListeners.add(l),
      (l) => inPageListeners.delete(l),
    ),
    onReadyToShow: on<[]>(
      (l) => readyListeners.add(l),
      (l) => readyListeners.delete(l),
    ),
    executeScript: <T>(source: string) => page.evaluate(source) as Promise<T>,
    setPopupPolicy(next) {
      policy = next;
    },
    onContextMenu: () => () => undefined,
  };
  return {
    page: shellPage,
    policy: () => policy,
    announce() {
      const url = page.url();
      if (url === '' || url.startsWith('about:blank')) return;
      for (const l of [...navListeners]) l(url);
    },
  };
}

function stripHash(url: string): string {
  const i = url.indexOf('#');
  return i < 0 ? url : url.slice(0, i);
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
