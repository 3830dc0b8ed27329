// The DesktopShell port over Electron. Wiring only: the module is injected so a
// recording fake can stand in, and every Electron call here is one the port needs.
import type {
  BrowserWindowConstructorOptions,
  ContextMenuParams,
  Cookie as ElectronCookie,
  CookiesGetFilter,
  CustomScheme,
  MenuItemConstructorOptions,
  ProxyConfig,
  SaveDialogOptions,
  WebPreferences,
  WindowOpenHandlerResponse,
} from 'electron';
import { channelOf } from '../../bridge/table';
import type {
  ContextMenuTarget,
  Cookie,
  DesktopShell,
  EditMenuItem,
  PopupPolicy,
  SaveDialogResult,
  SchemeHandler,
  SecretCipher,
  ShellPage,
  ShellRequest,
  ShellResponse,
  ShellSession,
  ShellWindow,
  WindowOptions,
} from '../shell/types';
import { createUiHandler, UI_ENTRY_URL, UI_ORIGIN, UI_SCHEME } from './ui-files';
import { notify, subscribe } from '../shell/listeners';
import { isWebUrl } from '../shell/urls';

type AppEvent = 'activate' | 'window-all-closed' | 'second-instance';

export const IMAGE_SCHEME = 'kestrix-img';

// ---- The part of Electron this binding uses, structurally (the real module fits it). ----

export interface Preventable {
  preventDefault(): void;
}
export interface NavigationEvent extends Preventable {
  readonly url: string;
}
export interface FrameLike {
  readonly url: string;
  readonly parent: FrameLike | null;
}
export interface InvokeEvent {
  readonly sender: { readonly id: number };
  readonly senderFrame: FrameLike | null;
}
/** What Electron accepts where it takes any window (dialogs, menus). */
export interface AnyWindow {
  readonly id: number;
}

export interface WebContentsLike {
  readonly id: number;
  getURL(): string;
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenHandlerResponse): void;
  on(event: 'did-frame-navigate', listener: (event: unknown, url: string) => void): unknown;
  on(event: 'did-navigate-in-page', listener: (event: unknown, url: string) => void): unknown;
  on(event: 'did-create-window', listener: (window: BrowserWindowLike) => void): unknown;
  on(event: 'destroyed', listener: () => void): unknown;
  on(event: 'context-menu', listener: (event: unknown, params: ContextMenuParams) => void): unknown;
  on(event: 'will-navigate', listener: (event: NavigationEvent) => void): unknown;
  on(event: 'will-attach-webview', listener: (event: Preventable) => void): unknown;
  off(event: 'did-frame-navigate', listener: (event: unknown, url: string) => void): unknown;
  off(event: 'did-navigate-in-page', listener: (event: unknown, url: string) => void): unknown;
  off(event: 'destroyed', listener: () => void): unknown;
  off(event: 'context-menu', listener: (event: unknown, params: ContextMenuParams) => void): unknown;
}

export interface BrowserWindowLike extends AnyWindow {
  readonly webContents: WebContentsLike;
  loadURL(url: string): Promise<void>;
  show(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  destroy(): void;
  isDestroyed(): boolean;
  on(event: 'closed' | 'ready-to-show', listener: () => void): unknown;
  off(event: 'closed' | 'ready-to-show', listener: () => void): unknown;
}

export interface SessionLike {
  readonly protocol: { handle(scheme: string, handler: (request: Request) => Promise<Response>): void };
  readonly cookies: { get(filter: CookiesGetFilter): Promise<ElectronCookie[]> };
  setPermissionRequestHandler(
    handler:
      ((webContents: unknown, permission: string, callback: (granted: boolean) => void) => void) | null,
  ): void;
  setPermissionCheckHandler(handler: ((webContents: unknown, permission: string) => boolean) | null): void;
  clearStorageData(): Promise<void>;
  clearCache(): Promise<void>;
  setProxy(config: ProxyConfig): Promise<void>;
  fetch(input: string, init?: RequestInit): Promise<Response>;
}

/** The asynchronous safeStorage calls; the synchronous ones are deprecated. */
export interface SafeStorageLike {
  isAsyncEncryptionAvailable(): Promise<boolean>;
  encryptStringAsync(plainText: string): Promise<Buffer>;
  decryptStringAsync(encrypted: Buffer): Promise<{ result: string; shouldReEncrypt: boolean }>;
  /** Meaningful on Linux only. */
  getSelectedStorageBackend(): string;
}

export interface ElectronModule {
  app: {
    readonly isPackaged: boolean;
    enableSandbox(): void;
    requestSingleInstanceLock(): boolean;
    whenReady(): Promise<void>;
    quit(): void;
    exit(code?: number): void;
    getPath(name: 'appData' | 'userData'): string;
    on(event: AppEvent, listener: () => void): unknown;
    on(event: 'before-quit', listener: (event: Preventable) => void): unknown;
    on(event: 'web-contents-created', listener: (event: unknown, contents: WebContentsLike) => void): unknown;
    off(event: AppEvent, listener: () => void): unknown;
  };
  BrowserWindow: {
    new (options: BrowserWindowConstructorOptions): BrowserWindowLike;
    getAllWindows(): BrowserWindowLike[];
    fromWebContents(contents: WebContentsLike): BrowserWindowLike | null;
  };
  ipcMain: {
    handle(channel: string, listener: (event: InvokeEvent, arg: unknown) => Promise<unknown>): void;
  };
  Menu: {
    buildFromTemplate(template: MenuItemConstructorOptions[]): {
      popup(options?: { window?: AnyWindow }): void;
    };
  };
  protocol: { registerSchemesAsPrivileged(schemes: CustomScheme[]): void };
  session: { readonly defaultSession: SessionLike; fromPartition(partition: string): SessionLike };
  dialog: {
    showSaveDialog(
      window: AnyWindow,
      options: SaveDialogOptions,
    ): Promise<{ canceled: boolean; filePath?: string }>;
    showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  };
  shell: { openExternal(url: string): Promise<void>; showItemInFolder(fullPath: string): void };
  safeStorage: SafeStorageLike;
}

export interface ElectronShellOptions {
  /** The built UI folder served under the UI scheme. */
  uiRoot: string;
  /** The bundled preload script, installed only in bridge windows. */
  preload: string;
  /** The development server's URL; the built UI folder is served when absent. */
  devUrl?: string;
  platform: string;
  /** Development and tests only: every request of the browser partitions goes through this proxy. */
  partitionProxy?: string;
}

// ---- Helpers ----

// Node's typings name these only through the constructors.
type ResponseBody = ConstructorParameters<typeof Response>[0];
type RequestBody = NonNullable<RequestInit['body']>;

/** scheme://host of a URL; Node gives "null" as the origin of custom schemes, so build it. */
function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.host === '' ? null : `${u.protocol}//${u.host}`;
  } catch {
    return null;
  }
}

function denyAllPermissions(ses: SessionLike): void {
  ses.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  ses.setPermissionCheckHandler(() => false);
}

interface WindowRecord {
  browser: BrowserWindowLike;
  shell: ShellWindow;
  contentsId: number;
}

interface Partition {
  session: SessionLike;
  /** Settles once the partition's proxy is in place; nothing goes on the network before. */
  ready: Promise<void>;
}

// ---- The binding ----

export function createElectronShell(electron: ElectronModule, options: ElectronShellOptions): DesktopShell {
  const { app, BrowserWindow } = electron;
  const uiOrigin = options.devUrl !== undefined ? originOf(options.devUrl) : UI_ORIGIN;
  if (uiOrigin === null) throw new Error(`development URL without an origin: ${options.devUrl ?? ''}`);
  const devTools = !app.isPackaged;

  // Every renderer sandboxed, whatever a window's own options say; only allowed before ready.
  app.enableSandbox();

  const records = new WeakMap<BrowserWindowLike, WindowRecord>();
  const browserOf = new WeakMap<ShellWindow, BrowserWindowLike>();
  const bridgeWindows = new Map<number, WindowRecord>();
  const pages = new WeakMap<WebContentsLike, ShellPage>();
  const contentsOf = new WeakMap<ShellPage, WebContentsLike>();
  const windowOfContents = new WeakMap<WebContentsLike, BrowserWindowLike>();
  const hardenedSessions = new WeakSet<SessionLike>();
  const partitions = new Map<string, Partition>();

  function securePreferences(): WebPreferences {
    return {
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      devTools,
    };
  }

  function harden(ses: SessionLike): SessionLike {
    if (!hardenedSessions.has(ses)) {
      hardenedSessions.add(ses);
      denyAllPermissions(ses);
    }
    return ses;
  }

  const uiSession = () => harden(electron.session.defaultSession);

  /** Must be asked for once the application is ready, as Electron hands out sessions only then. */
  function partitionOf(name: string): Partition {
    // Without the prefix Electron keeps the partition in memory: the sign-in would not survive a restart.
    if (!name.startsWith('persist:')) throw new Error(`not a persistent partition: ${name}`);
    const known = partitions.get(name);
    if (known) return known;
    const session = harden(electron.session.fromPartition(name));
    const proxy = options.partitionProxy;
    const ready =
      proxy !== undefined && proxy !== ''
        ? session.setProxy({ mode: 'fixed_servers', proxyRules: proxy })
        : Promise.resolve();
    // Whoever uses the partition sees a failure; until then it is no unhandled rejection.
    ready.catch(() => {});
    const partition = { session, ready };
    partitions.set(name, partition);
    return partition;
  }

  function pageOf(contents: WebContentsLike): ShellPage {
    const known = pages.get(contents);
    if (known) return known;
    const page: ShellPage = {
      url: () => (contents.isDestroyed() ? '' : contents.getURL()),
      onNavigated(listener) {
        const l = (_e: unknown, url: string) => listener(url);
        contents.on('did-frame-navigate', l);
        return () => void contents.off('did-frame-navigate', l);
      },
      onInPageNavigated(listener) {
        const l = (_e: unknown, url: string) => listener(url);
        contents.on('did-navigate-in-page', l);
        return () => void contents.off('did-navigate-in-page', l);
      },
      onReadyToShow(listener) {
        const browser = windowOfContents.get(contents) ?? BrowserWindow.fromWebContents(contents);
        if (!browser) return () => {};
        browser.on('ready-to-show', listener);
        return () => void browser.off('ready-to-show', listener);
      },
      executeScript: <T>(source: string) => contents.executeJavaScript(source) as Promise<T>,
      setPopupPolicy(policy: PopupPolicy) {
        contents.setWindowOpenHandler(({ url }) => popupResponse(policy, url));
      },
      onContextMenu(listener) {
        const l = (_e: unknown, params: ContextMenuParams) => listener(contextTarget(params));
        contents.on('context-menu', l);
        return () => void contents.off('context-menu', l);
      },
    };
    pages.set(contents, page);
    contentsOf.set(page, contents);
    return page;
  }

  function popupResponse(policy: PopupPolicy, url: string): WindowOpenHandlerResponse {
    let decision: ReturnType<PopupPolicy>;
    try {
      decision = policy(url);
    } catch {
      return { action: 'deny' };
    }
    if (decision === 'deny') return { action: 'deny' };
    // Pop-ups stay in the opener's session and get the same locked-down page, never a preload.
    const webPreferences = securePreferences();
    // A hidden pop-up is never shown, so its timers must not be throttled as a background page's are.
    const overrideBrowserWindowOptions =
      decision === 'allow'
        ? { show: true, webPreferences }
        : { show: false, webPreferences: { ...webPreferences, backgroundThrottling: false } };
    return { action: 'allow', overrideBrowserWindowOptions };
  }

  function recordOf(browser: BrowserWindowLike): WindowRecord {
    const known = records.get(browser);
    if (known) return known;
    // After 'closed' Electron refuses access to webContents, so keep what is needed now.
    const contents = browser.webContents;
    const shell: ShellWindow = {
      id: browser.id,
      page: pageOf(contents),
      loadURL: (url) => browser.loadURL(url),
      show: async () => browser.show(),
      focus: async () => browser.focus(),
      restore: async () => browser.restore(),
      isMinimized: async () => browser.isMinimized(),
      destroy: async () => browser.destroy(),
      isDestroyed: () => browser.isDestroyed(),
      onClosed(listener) {
        browser.on('closed', listener);
        return () => void browser.off('closed', listener);
      },
    };
    const record: WindowRecord = { browser, shell, contentsId: contents.id };
    records.set(browser, record);
    browserOf.set(shell, browser);
    windowOfContents.set(contents, browser);
    browser.on('closed', () => {
      // Hidden work windows and pop-ups would keep Electron running: the last UI window ends the run.
      if (bridgeWindows.delete(record.contentsId) && bridgeWindows.size === 0) quit();
    });
    return record;
  }

  /** A pop-up goes when the page that opened it goes. */
  function adoptPopup(opener: WebContentsLike, popup: BrowserWindowLike): void {
    recordOf(popup);
    const closeWithOpener = () => {
      if (!popup.isDestroyed()) popup.destroy();
    };
    opener.on('destroyed', closeWithOpener);
    popup.on('closed', () => void opener.off('destroyed', closeWithOpener));
  }

  function lockDownUiPage(contents: WebContentsLike): void {
    contents.on('will-navigate', (event) => {
      if (originOf(event.url) !== uiOrigin) event.preventDefault();
    });
    // External links go through the bridge's openExternal, never a new window.
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  }

  // The wrapper keeps Electron's event object from the listener, and is what `off` takes out.
  function onApp(event: AppEvent, listener: () => void): () => void {
    const wrapped = () => listener();
    app.on(event, wrapped);
    return () => void app.off(event, wrapped);
  }

  // One listener for every new page: lock it down first, then tell the host.
  const pageListeners: ((page: ShellPage, window: ShellWindow | null) => void)[] = [];
  let pagesHooked = false;
  function hookPages(): void {
    if (pagesHooked) return;
    pagesHooked = true;
    app.on('web-contents-created', (_event, contents) => {
      contents.setWindowOpenHandler(() => ({ action: 'deny' }));
      contents.on('will-attach-webview', (event) => event.preventDefault());
      // Web pages stay on the web: no file:, no app schemes, none of our own schemes.
      contents.on('will-navigate', (event) => {
        if (bridgeWindows.has(contents.id)) return;
        if (!isWebUrl(event.url)) event.preventDefault();
      });
      contents.on('did-create-window', (popup) => adoptPopup(contents, popup));
      if (pageListeners.length === 0) return;
      // A pop-up is announced before Electron gives it a window, so its window may be unknown here.
      const page = pageOf(contents);
      const browser = BrowserWindow.fromWebContents(contents);
      const window = browser ? recordOf(browser).shell : null;
      notify(pageListeners, page, window);
    });
  }

  // Quitting: the first 'before-quit' is always held back; once every hold has settled, every
  // window is destroyed (a hidden one or a page's beforeunload could otherwise stop the quit)
  // and the quit is asked for again, which then goes through.
  const beforeQuitListeners: (() => void)[] = [];
  const quitHolds: (() => Promise<void>)[] = [];
  let quitStage: 'running' | 'holding' | 'closing' = 'running';
  let quitHooked = false;
  function hookQuit(): void {
    if (quitHooked) return;
    quitHooked = true;
    app.on('before-quit', (event) => {
      if (quitStage === 'closing') return;
      event.preventDefault();
      if (quitStage === 'holding') return;
      quitStage = 'holding';
      const holds = [...quitHolds];
      try {
        notify(beforeQuitListeners);
      } finally {
        void Promise.allSettled(holds.map((hold) => Promise.resolve().then(hold))).then(closeAndQuit);
      }
    });
  }
  function closeAndQuit(): void {
    quitStage = 'closing';
    for (const browser of BrowserWindow.getAllWindows()) if (!browser.isDestroyed()) browser.destroy();
    app.quit();
  }
  function quit(): void {
    hookQuit();
    if (quitStage === 'running') app.quit();
  }

  let ready: Promise<void> | null = null;
  function whenReady(): Promise<void> {
    ready ??= app.whenReady().then(() => {
      hookPages();
      hookQuit();
      const ses = uiSession();
      if (options.devUrl === undefined) ses.protocol.handle(UI_SCHEME, createUiHandler(options.uiRoot));
    });
    return ready;
  }

  /** The window of a bridge call, or null when the caller is not the UI's top frame. */
  function callerOf(event: InvokeEvent): ShellWindow | null {
    const frame = event.senderFrame;
    if (frame === null || frame.parent !== null) return null;
    const record = bridgeWindows.get(event.sender.id);
    if (!record || record.browser.isDestroyed()) return null;
    if (originOf(frame.url) !== uiOrigin) return null;
    return record.shell;
  }

  /** Where a bridge event may go: the live page of a window that has the bridge, else nowhere. */
  function bridgeContents(record: WindowRecord | undefined): WebContentsLike | null {
    if (!record || bridgeWindows.get(record.contentsId) !== record || record.browser.isDestroyed())
      return null;
    const contents = record.browser.webContents;
    return contents.isDestroyed() ? null : contents;
  }

  const shell: DesktopShell = {
    platform: options.platform,
    get isPackaged() {
      return app.isPackaged;
    },
    devTools,
    paths: {
      get appData() {
        return app.getPath('appData');
      },
      get userData() {
        return app.getPath('userData');
      },
    },

    app: {
      requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
      whenReady,
      onBeforeQuit(listener) {
        hookQuit();
        return subscribe(beforeQuitListeners, listener);
      },
      onActivate: (listener) => onApp('activate', listener),
      onWindowAllClosed: (listener) => onApp('window-all-closed', listener),
      onSecondInstance: (listener) => onApp('second-instance', listener),
      onPageCreated(listener) {
        hookPages();
        return subscribe(pageListeners, listener);
      },
      holdQuit(hold) {
        hookQuit();
        return subscribe(quitHolds, hold);
      },
      quit,
      exit: (code) => app.exit(code),
    },

    windows: {
      async create(opts: WindowOptions) {
        // The bridge trusts the UI origin, which only the UI session serves.
        if (opts.bridge && opts.partition !== undefined) {
          throw new Error('bridge windows use the UI session only');
        }
        if (opts.partition !== undefined) await partitionOf(opts.partition).ready;
        else uiSession();
        const webPreferences: WebPreferences = { ...securePreferences() };
        if (opts.bridge) webPreferences.preload = options.preload;
        if (opts.partition !== undefined) webPreferences.partition = opts.partition;
        if (opts.backgroundThrottling !== undefined) {
          webPreferences.backgroundThrottling = opts.backgroundThrottling;
        }
        // `showLater` asks for nothing more here: every Electron window is a real desktop window.
        const browser = new BrowserWindow({
          ...(opts.width !== undefined ? { width: opts.width } : {}),
          ...(opts.height !== undefined ? { height: opts.height } : {}),
          show: opts.show,
          ...(opts.title !== undefined ? { title: opts.title } : {}),
          webPreferences,
        });
        const record = recordOf(browser);
        if (opts.bridge) {
          bridgeWindows.set(record.contentsId, record);
          lockDownUiPage(browser.webContents);
        }
        return record.shell;
      },
      all: () => BrowserWindow.getAllWindows().map((browser) => recordOf(browser).shell),
    },

    uiUrl: () => options.devUrl ?? UI_ENTRY_URL,

    sessions: {
      fromPartition(name: string): ShellSession {
        const { session: ses, ready: proxied } = partitionOf(name);
        return {
          cookies: async () => (await ses.cookies.get({})).map(toCookie),
          async clearAllData() {
            await ses.clearStorageData();
            await ses.clearCache();
          },
          async fetchWithCookies(request) {
            await proxied;
            return fetchWith(ses, request);
          },
        };
      },
    },

    imageScheme: {
      declarePrivileged() {
        // Electron accepts this call once, so both of our schemes go together.
        // Neither bypasses CSP nor opens to cross-origin reads (no corsEnabled).
        electron.protocol.registerSchemesAsPrivileged([
          {
            scheme: UI_SCHEME,
            privileges: { standard: true, secure: true, supportFetchAPI: true, codeCache: true },
          },
          { scheme: IMAGE_SCHEME, privileges: { standard: true, secure: true } },
        ]);
      },
      handle(handler: SchemeHandler) {
        // The UI session only: pages of a partition cannot reach local images.
        uiSession().protocol.handle(IMAGE_SCHEME, async (request) => {
          // Streamed, so a large file never sits whole in memory.
          const answer = await handler({ url: request.url, method: request.method, acceptsStream: true });
          return new Response((answer.stream ?? answer.body) as ResponseBody, {
            status: answer.status,
            headers: answer.headers,
          });
        });
      },
    },

    dialogs: {
      async showSave(window, saveOptions) {
        const browser = window ? browserOf.get(window) : undefined;
        const result =
          browser && !browser.isDestroyed()
            ? await electron.dialog.showSaveDialog(browser, saveOptions)
            : await electron.dialog.showSaveDialog(saveOptions);
        return toSaveResult(result);
      },
    },

    openExternal: (url) => electron.shell.openExternal(url),
    // Electron reports no failure here; a throw still becomes the handler's failure answer.
    showItemInFolder: async (filePath) => electron.shell.showItemInFolder(filePath),

    secretCipher: keyringCipher(
      () => electron.safeStorage,
      options.platform,
      () => app.whenReady(),
    ),

    popupMenu(page, window, items) {
      const menu = electron.Menu.buildFromTemplate(items.map(toMenuItem));
      const contents = contentsOf.get(page);
      const browser =
        (window ? browserOf.get(window) : undefined) ??
        (contents && !contents.isDestroyed() ? BrowserWindow.fromWebContents(contents) : null);
      if (browser && !browser.isDestroyed()) menu.popup({ window: browser });
      else menu.popup();
    },

    bridge: {
      handle(name, handler) {
        electron.ipcMain.handle(channelOf(name), (event, arg) => {
          // Checked before any await: afterwards the frame may have navigated or gone.
          const window = callerOf(event);
          if (!window) return Promise.reject(new Error(`kestrix: ${name} refused for an untrusted caller`));
          return handler(arg, { window });
        });
      },
      send(window, name, payload) {
        const browser = browserOf.get(window);
        bridgeContents(browser && records.get(browser))?.send(channelOf(name), payload);
      },
      broadcast(name, payload) {
        for (const record of bridgeWindows.values()) bridgeContents(record)?.send(channelOf(name), payload);
      },
    },
  };
  return shell;
}

// Real keyrings on Linux. 'basic_text' encrypts with a key built into Chromium and
// 'unknown' is what Electron answers before ready: neither protects anything.
const LINUX_KEYRINGS = new Set(['gnome_libsecret', 'kwallet', 'kwallet5', 'kwallet6']);

/** macOS Keychain, Windows DPAPI, or a Linux keyring; 'unavailable' otherwise. */
function keyringCipher(
  safeStorage: () => SafeStorageLike,
  platform: string,
  whenReady: () => Promise<void>,
): SecretCipher {
  // Read late: touching safeStorage early may reach the keychain before it is needed.
  async function kind() {
    // safeStorage settles its backend only once the application is ready.
    await whenReady();
    if (!(await safeStorage().isAsyncEncryptionAvailable())) return 'unavailable';
    if (platform === 'linux' && !LINUX_KEYRINGS.has(safeStorage().getSelectedStorageBackend())) {
      return 'unavailable';
    }
    return 'os-keychain';
  }
  return {
    kind,
    async encrypt(plain) {
      // Asked again at every write: bytes under a fixed key must never reach the disk.
      if ((await kind()) !== 'os-keychain') throw new Error('no operating-system keyring');
      return safeStorage().encryptStringAsync(plain);
    },
    async decrypt(data) {
      const { result, shouldReEncrypt } = await safeStorage().decryptStringAsync(Buffer.from(data));
      return { plain: result, stale: shouldReEncrypt };
    },
  };
}

function contextTarget(params: ContextMenuParams): ContextMenuTarget {
  const f = params.editFlags;
  return {
    isEditable: params.isEditable,
    selectionText: params.selectionText,
    editFlags: { canCut: f.canCut, canCopy: f.canCopy, canPaste: f.canPaste, canSelectAll: f.canSelectAll },
  };
}

function toMenuItem(item: EditMenuItem): MenuItemConstructorOptions {
  if ('type' in item) return { type: 'separator' };
  return { role: item.role, label: item.label, enabled: item.enabled };
}

function toCookie(c: ElectronCookie): Cookie {
  return {
    name: c.name,
    value: c.value,
    domain: c.domain ?? '',
    path: c.path ?? '/',
    // -1 marks a session cookie, as the Chromium shell reports it.
    expires: c.expirationDate ?? -1,
    httpOnly: c.httpOnly ?? false,
    secure: c.secure ?? false,
  };
}

function toSaveResult(result: { canceled: boolean; filePath?: string }): SaveDialogResult {
  return result.canceled || !result.filePath
    ? { canceled: true }
    : { canceled: false, filePath: result.filePath };
}

async function fetchWith(ses: SessionLike, request: ShellRequest): Promise<ShellResponse> {
  const headers = { ...request.headers };
  const referer = Object.entries(headers).find(([name]) => name.toLowerCase() === 'referer')?.[1];
  const response = await ses.fetch(request.url, {
    method: request.method,
    // Electron's request makes a Referer header the request's referrer (its fetch passes no
    // `referrer` option on); the option carries the same value should a fetch read only that.
    headers,
    ...(referer !== undefined ? { referrer: referer } : {}),
    ...(request.body !== undefined ? { body: request.body as RequestBody } : {}),
    credentials: 'include',
    ...(request.timeoutMs !== undefined ? { signal: AbortSignal.timeout(request.timeoutMs) } : {}),
  });
  const body = new Uint8Array(await response.arrayBuffer());
  const answerHeaders: Record<string, string> = {};
  for (const [name, value] of response.headers) answerHeaders[name.toLowerCase()] = value;
  return { status: response.status, headers: answerHeaders, body };
}
