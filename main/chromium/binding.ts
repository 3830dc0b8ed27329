// The DesktopShell port over an installed Chromium-family browser. The UI's own browser is driven
// by a small DevTools client of ours over its pipe, so it starts before anything large is loaded;
// the UI is served by interception on an internal https origin, so no port listens; the bridge is
// a binding plus init scripts. The partitions' browsers are driven by playwright-core.
import * as path from 'node:path';
import type { BrowserType, Page } from 'playwright-core';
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
import {
  spawnBrowser,
  startAppBrowser,
  type AppBrowser,
  type AppPage,
  type LaunchBrowser,
  type PreparingTarget,
} from './app-browser';
import type { DevToolsSession } from './devtools';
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
import { appTab, playwrightTab, wrapPage, type PageControl, type Tab } from './tabs';
import { serveUiFile } from './ui-files';
import {
  ANSWER_FUNCTION,
  ANSWER_NAME,
  ANSWER_PIECE_CHARS,
  answerPieces,
  NO_SERVICE_WORKERS_SCRIPT,
  parseWireCall,
  WIRE_BINDING,
  wireInitScript,
} from './wire-script';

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
// The UI's browser ran under Playwright's flags before; these keep its profile readable (the
// same cookie key), its window running while covered, pop-ups reaching the shell (which closes
// them), and no back-forward cache bringing a page back behind the shell's back.
const UI_BROWSER_ARGS = [
  '--password-store=basic',
  '--use-mock-keychain',
  '--disable-field-trial-config',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-back-forward-cache',
  '--disable-popup-blocking',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-dev-shm-usage',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-prompt-on-repost',
  '--disable-search-engine-choice-screen',
  '--no-default-browser-check',
  '--no-service-autorun',
  '--metrics-recording-only',
  '--force-color-profile=srgb',
];
const UI_BROWSER_DISABLED_FEATURES = [
  'Translate',
  'MediaRouter',
  'OptimizationHints',
  'ThirdPartyStoragePartitioning',
];
// Headless, as Playwright ran it: no scrollbars taking room, no sound, a mouse as the pointer.
const HEADLESS_ARGS = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];
const PLACEHOLDER = 'data:text/html,';
const REFUSED = 'kestrix: 拒绝来自非本应用页面的调用';

export interface ChromiumShellOptions {
  /** The partitions' browsers (playwright-core, loaded on first use). */
  chromium: Pick<BrowserType, 'launchPersistentContext'>;
  /** Starts the UI's own browser; by default the installed one as a child process. */
  launchBrowser?: LaunchBrowser;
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
  tab: Tab;
  /** The Playwright page of a partition's window; null in the UI's own browser. */
  partitionPage: Page | null;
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

/** Who made a bridge call: the page, and whether from its top frame's own page world. */
interface Caller {
  page: AppPage;
  topFrame: boolean;
}

interface PausedRequest {
  requestId: string;
  request: { url: string; method: string };
  frameId: string;
  resourceType: string;
}

const PARTITION_IDLE_MS = 60_000;
const PARTITION_SWITCH_WAIT_MS = 30_000;
const denyAll: PopupPolicy = () => 'deny';
const isBlankStart = (url: string) => url.startsWith('about:blank');
const isUiStart = (url: string) => isBlankStart(url) || url.startsWith(PLACEHOLDER);

export function createChromiumShell(options: ChromiumShellOptions): DesktopShell {
  const uiOrigin = options.devUrl ? new URL(options.devUrl).origin : APP_ORIGIN;
  const uiUrl = options.devUrl ?? `${APP_ORIGIN}/`;
  const launchBrowser = options.launchBrowser ?? spawnBrowser;

  const handlers = new Map<string, BridgeHandler>();
  /** By the page they hold: an AppPage of the UI's browser, a Playwright page of a partition's. */
  const records = new Map<object, WindowRecord>();
  let browser: AppBrowser | null = null;
  let launching: Promise<{ browser: AppBrowser; first: AppPage }> | null = null;
  let imageHandler: SchemeHandler | null = null;
  let lock: InstanceLock | null = null;
  let nextId = 1;
  let quitting = false;
  let allClosedFired = false;
  const partitions = new Map<string, Partition>();
  /** Pop-ups of partitions on their way to a record: their own pop-ups wait for them. */
  const adopting = new Map<Page, Promise<WindowRecord | null>>();
  const timer = options.timer ?? realTimer;
  const initScripts = [
    NO_SERVICE_WORKERS_SCRIPT,
    wireInitScript(INVOKE_BINDING),
    bridgeInitScript(uiOrigin, bridgeShape(), options.platform),
  ];

  const listeners = {
    beforeQuit: [] as (() => void)[],
    activate: [] as (() => void)[],
    allClosed: [] as (() => void)[],
    second: [] as (() => void)[],
    pageCreated: [] as ((page: ShellPage, window: ShellWindow | null) => void)[],
  };
  const fire = (list: (() => void)[]) => notify(list);
  const quitHolds: (() => Promise<void>)[] = [];

  function browserArgs(first: WindowOptions): string[] {
    const args = [
      // The first page is a placeholder: the UI loads once the bridge and the routes are in place.
      `--app=${PLACEHOLDER}<title>${encodeURIComponent(first.title ?? '')}</title>`,
      `--window-size=${first.width ?? 1200},${first.height ?? 800}`,
      // Only the shell serves the UI's origin: anything reaching the network for it fails at once.
      `--host-resolver-rules=MAP ${APP_HOST} ~NOTFOUND`,
      `--user-data-dir=${options.profileDir}`,
      ...QUIET_BROWSER_ARGS,
      ...UI_BROWSER_ARGS,
    ];
    const disabledFeatures = [...UI_BROWSER_DISABLED_FEATURES];
    if (options.headless) args.push(...HEADLESS_ARGS);
    if (options.isRoot) args.push('--no-sandbox', NO_SANDBOX_BAR);
    if (options.cdpPort !== undefined) args.push(`--remote-debugging-port=${options.cdpPort}`);
    if (options.trustSpki) {
      args.push(`--ignore-certificate-errors-spki-list=${options.trustSpki}`);
      // The local back-end's pictures are on this machine; without this every one asks the
      // operator for local-network access.
      disabledFeatures.push('LocalNetworkAccessChecks');
    }
    args.push(`--disable-features=${disabledFeatures.join(',')}`);
    return args;
  }

  async function launch(first: WindowOptions): Promise<{ browser: AppBrowser; first: AppPage }> {
    const started = await startAppBrowser({
      process: launchBrowser(options.executablePath, browserArgs(first)),
      prepareBrowser: (session) => {
        // For the whole browser, so that a window is covered from its first request on, however
        // early it sets out: a pop-up's first load may leave before the shell has attached to it.
        session.on<PausedRequest>('Fetch.requestPaused', (event) => {
          void onRequest(session, event).catch((error: unknown) => {
            if (browser) options.log.warn('[kestrix] 请求处理失败：', event.request.url, error);
            // A request left paused would hold its page for good.
            void session
              .send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Failed' })
              .catch(() => undefined);
          });
        });
        // The UI's files and pictures, and every document a frame loads (for the navigation guard).
        const patterns: Record<string, string>[] = [
          { urlPattern: 'kestrix-img:*' },
          { urlPattern: '*', resourceType: 'Document' },
        ];
        if (!options.devUrl) patterns.unshift({ urlPattern: `${APP_ORIGIN}/*` });
        return session.send('Fetch.enable', { patterns });
      },
      prepare,
      onPage: (page) => {
        if (records.has(page)) return;
        adopt(appTab(page), page, { bridge: false, own: false });
        // No pop-ups, as in the Electron shell: the UI opens links out through openExternal.
        if (page.openerId !== undefined) void page.close();
      },
      log: options.log,
      headless: options.headless,
    });
    started.onClosed(() => {
      browser = null;
      for (const [key, record] of [...records]) if (!record.partition) forget(key);
      maybeAllClosed();
    });
    return { browser: started, first: await started.firstPage() };
  }

  /** Every page and frame of the UI's browser, before it runs: the bridge's binding and scripts. */
  async function prepare(target: PreparingTarget): Promise<void> {
    const { session } = target;
    session.on<{ name: string; payload: string; executionContextId: number }>(
      'Runtime.bindingCalled',
      (event) => {
        if (event.name === WIRE_BINDING) onWireCall(target, event.payload, event.executionContextId);
      },
    );
    await Promise.all([
      session.send('Runtime.addBinding', { name: WIRE_BINDING }),
      ...initScripts.map((source) => session.send('Page.addScriptToEvaluateOnNewDocument', { source })),
    ]);
  }

  function onWireCall(target: PreparingTarget, payload: string, contextId: number) {
    const call = parseWireCall(payload);
    if (!call) return;
    const { page, session } = target;
    const context = page.context(session, contextId);
    const topFrame =
      target.kind === 'page' &&
      context !== undefined &&
      context.isDefault &&
      context.frameId === page.targetId &&
      context.origin === uiOrigin;
    void Promise.resolve()
      .then(() => onInvoke({ page, topFrame }, call.channel, call.arg))
      .then(
        (answer) => answerCall(session, contextId, call.id, null, answer),
        (error: unknown) =>
          answerCall(
            session,
            contextId,
            call.id,
            error instanceof Error ? error.message : String(error),
            undefined,
          ),
      );
  }

  function onInvoke(caller: Caller, channel: unknown, arg: unknown): Promise<unknown> {
    // Checked before anything else: only the top frame of a bridge window on the UI origin.
    const record = records.get(caller.page);
    if (!record || !record.bridge || !caller.topFrame || originOf(caller.page.url()) !== uiOrigin) {
      return Promise.reject(new Error(REFUSED));
    }
    const handler = typeof channel === 'string' ? handlers.get(channel) : undefined;
    if (!handler) return Promise.reject(new Error(`kestrix: 未知的操作 ${String(channel)}`));
    return handler(arg, { window: record.shell }).then((answer) => encodeAnswer(channel as string, answer));
  }

  /**
   * Where an answer leaves the host: into the calling context's waiting promise. A long text goes
   * piece by piece, each sent once the one before it has arrived, so answers of other calls pass
   * between them instead of waiting behind the whole text on the connection.
   */
  async function answerCall(
    session: DevToolsSession,
    contextId: number,
    id: number,
    error: string | null,
    answer: unknown,
  ): Promise<void> {
    const send = (value: unknown, more: boolean) =>
      session.send('Runtime.callFunctionOn', {
        functionDeclaration: ANSWER_FUNCTION,
        executionContextId: contextId,
        arguments: [
          { value: ANSWER_NAME },
          { value: id },
          { value: error },
          value === undefined ? {} : { value },
          { value: more },
        ],
      });
    try {
      if (typeof answer !== 'string' || answer.length <= ANSWER_PIECE_CHARS) {
        await send(answer, false);
        return;
      }
      const pieces = answerPieces(answer);
      for (const [i, piece] of pieces.entries()) await send(piece, i < pieces.length - 1);
    } catch {
      // The page went on to another document; nobody waits for this answer any more.
    }
  }

  async function onRequest(session: DevToolsSession, event: PausedRequest): Promise<void> {
    const { url } = event.request;
    if (!options.devUrl && url.startsWith(`${APP_ORIGIN}/`)) {
      const res = await serveUiFile(options.uiRoot, url);
      await fulfil(session, event.requestId, res.status, res.headers, res.body);
    } else if (url.startsWith('kestrix-img:')) {
      await serveImage(session, event);
    } else {
      await guardNavigation(session, event);
    }
  }

  function fulfil(
    session: DevToolsSession,
    requestId: string,
    status: number,
    headers: Record<string, string>,
    body: Uint8Array | null,
  ) {
    return session.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: status,
      responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
      body: body ? Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('base64') : '',
    });
  }

  // A description's link, or anything else in a page, must not take a window of ours to another
  // site: without an address bar, a foreign page could pose as our own sign-in.
  async function guardNavigation(session: DevToolsSession, event: PausedRequest): Promise<void> {
    const url = event.request.url;
    const verdict = event.resourceType === 'Document' ? await navigationVerdict(event) : 'allow';
    if (verdict === 'allow') {
      await session.send('Fetch.continueRequest', { requestId: event.requestId });
      return;
    }
    options.log.warn('[kestrix] 已拦截离开应用界面的跳转：', url);
    if (verdict === 'stay') {
      // An aborted navigation leaves the window on its page, without an error page.
      await session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
    } else {
      // A pop-up is reported (and then closed) only once it holds a document: an empty one,
      // never the site's.
      await fulfil(session, event.requestId, 200, { 'content-security-policy': "default-src 'none'" }, null);
    }
  }

  async function navigationVerdict(event: PausedRequest): Promise<'allow' | 'stay' | 'empty'> {
    // A top frame's id is its window's target id.
    const page = browser?.page(event.frameId);
    if (!page) {
      // A window the shell has not taken in yet is a pop-up on its first load; anything else is
      // a child frame, which never reaches the bridge (and the UI has none of its own).
      const type = browser ? await browser.targetType(event.frameId) : 'page';
      return type === 'page' ? 'empty' : 'allow';
    }
    if (originOf(event.request.url) === uiOrigin) return 'allow';
    const record = records.get(page);
    if (!record || !record.own) return 'empty';
    // Windows the host opens without the bridge may browse the web, as in the Electron shell.
    return !record.bridge && isWebUrl(event.request.url) ? 'allow' : 'stay';
  }

  async function serveImage(session: DevToolsSession, event: PausedRequest): Promise<void> {
    if (!imageHandler) {
      await fulfil(session, event.requestId, 404, {}, null);
      return;
    }
    let res: Awaited<ReturnType<SchemeHandler>>;
    try {
      res = await imageHandler({ url: event.request.url, method: event.request.method });
    } catch (error) {
      options.log.error('[kestrix-img] handler failed:', error);
      await fulfil(session, event.requestId, 500, {}, null);
      return;
    }
    await fulfil(session, event.requestId, res.status, res.headers, res.body);
  }

  function adopt(tab: Tab, key: object, how: AdoptOptions, partitionPage: Page | null = null): WindowRecord {
    const id = nextId++;
    let closed = false;
    const closedListeners: (() => void)[] = [];
    const partition = how.partition ?? null;
    const headed = () => (partition ? partition.headed : !options.headless);
    const control = wrapPage(tab, how.policy ?? denyAll, partition ? isBlankStart : isUiStart);
    const shell: ShellWindow = {
      id,
      page: control.page,
      async loadURL(url) {
        await tab.goto(url);
      },
      async show() {
        // A hidden window of a headed partition browser is a minimized one.
        if (partition?.headed) {
          await tab.setWindowBounds([{ windowState: 'normal' }, ...(how.size ? [how.size] : [])]);
        }
        await tab.bringToFront();
      },
      async focus() {
        await tab.bringToFront();
      },
      async restore() {
        if (!headed()) return;
        // The state goes alone: a window takes a size only while it is normal.
        await tab.setWindowBounds([{ windowState: 'normal' }]);
      },
      async isMinimized() {
        if (!headed()) return false;
        return (await tab.windowState()) === 'minimized';
      },
      async destroy() {
        if (!closed) await tab.close();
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
      tab,
      partitionPage,
      control,
      bridge: how.bridge,
      own: how.own,
      partition,
      children: new Set(),
      events: Promise.resolve(),
    };
    records.set(key, record);
    tab.onClose(() => {
      if (closed) return;
      closed = true;
      forget(key);
      for (const child of record.children) void child.tab.close().catch(() => undefined);
      closedListeners.forEach((l) => l());
      if (!partition) maybeAllClosed();
    });
    notify(listeners.pageCreated, control.page, shell);
    return record;
  }

  function forget(key: object) {
    records.delete(key);
  }

  // Windows of partitions are the host's helpers: only the UI's own windows keep the app open.
  function maybeAllClosed() {
    if ([...records.values()].some((r) => !r.partition) || allClosedFired) return;
    allClosedFired = true;
    fire(listeners.allClosed);
  }

  async function create(win: WindowOptions): Promise<ShellWindow> {
    if (win.partition !== undefined) return createInPartition(win, win.partition);
    if (!browser) {
      launching ??= launch(win);
      let first: AppPage;
      try {
        ({ browser, first } = await launching);
      } finally {
        launching = null;
      }
      allClosedFired = false;
      return adopt(appTab(first), first, { bridge: win.bridge, own: true }).shell;
    }
    const page = await browser.newPage();
    // The page may have been taken in already, as a page the browser announced.
    const existing = records.get(page);
    if (existing) {
      existing.bridge = win.bridge;
      existing.own = true;
      return existing.shell;
    }
    return adopt(appTab(page), page, { bridge: win.bridge, own: true }).shell;
  }

  async function createInPartition(win: WindowOptions, name: string): Promise<ShellWindow> {
    // The bridge trusts the UI origin, which only the UI's own browser serves.
    if (win.bridge) throw new Error('带桥接的窗口只能使用界面自己的浏览器');
    const partition = partitionFor(name);
    const visible = win.show;
    // Only a window someone will look at needs a desktop window; hidden work runs headless.
    const headed = !options.headless && (visible || win.showLater === true);
    const size = win.width && win.height ? { width: win.width, height: win.height } : undefined;
    const record = await partition.use(headed, async (partitionBrowser) => {
      const page = await partitionBrowser.openPage({ visible, ...(size ?? {}) });
      return adopt(
        playwrightTab(page),
        page,
        { bridge: false, own: true, partition: partitionBrowser, ...(size ? { size } : {}) },
        page,
      );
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
      if (opener && (!parent || parent.tab.isClosed())) {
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
      const record = adopt(
        playwrightTab(page),
        page,
        { bridge: false, own: false, partition: browser, policy },
        page,
      );
      if (parent) {
        parent.children.add(record);
        page.on('close', () => parent.children.delete(record));
      }
      // Chromium reports no navigation for the address a pop-up opens at.
      record.control.announce();
      if (verdict === 'allow-hidden' && browser.headed && parent?.partitionPage) {
        await minimizeAlone(page, parent.partitionPage).catch(() => undefined);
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
      if (record.tab.isClosed()) return;
      const send = () => record.tab.callGlobal(DISPATCH_NAME, [channel, payload]);
      try {
        await send();
      } catch {
        // The page was navigating; hand the event to the next document once it has loaded.
        if (record.tab.isClosed()) return;
        await record.tab.domContentLoaded();
        await send().catch(() => undefined);
      }
    });
  }

  async function quitNow(code: number) {
    const own = browser;
    browser = null;
    await Promise.all([
      own?.close().catch(() => undefined),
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

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}
