// A recording stand-in for the part of Electron the binding uses. It mimics the
// behaviour the binding depends on (events, sender frames that vanish after the
// synchronous turn) and records every call for the tests to inspect.
import type {
  BrowserWindowConstructorOptions,
  ContextMenuParams,
  Cookie,
  CustomScheme,
  MenuItemConstructorOptions,
  ProxyConfig,
  SaveDialogOptions,
  WindowOpenHandlerResponse,
} from 'electron';
import type {
  AnyWindow,
  BrowserWindowLike,
  ElectronModule,
  FrameLike,
  InvokeEvent,
  SafeStorageLike,
  SessionLike,
  WebContentsLike,
} from './binding';

type AnyListener = (...args: unknown[]) => void;

export class FakeEmitter {
  private readonly listeners = new Map<string, AnyListener[]>();

  on(event: string, listener: (...args: never[]) => void): this {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as AnyListener);
    this.listeners.set(event, list);
    return this;
  }

  off(event: string, listener: (...args: never[]) => void): this {
    const list = this.listeners.get(event) ?? [];
    const i = list.indexOf(listener as AnyListener);
    if (i >= 0) list.splice(i, 1);
    return this;
  }

  emit(event: string, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args);
  }

  listenerCount(event?: string): number {
    if (event !== undefined) return this.listeners.get(event)?.length ?? 0;
    let n = 0;
    for (const list of this.listeners.values()) n += list.length;
    return n;
  }
}

export class FakeFrame implements FrameLike {
  constructor(
    public url: string,
    public readonly parent: FakeFrame | null = null,
  ) {}
}

export class FakeWebContents extends FakeEmitter implements WebContentsLike {
  destroyed = false;
  readonly mainFrame = new FakeFrame('about:blank');
  readonly sent: [channel: string, payload: unknown][] = [];
  readonly scripts: string[] = [];
  /** What the next scripts answer. */
  scriptAnswer: unknown = null;
  windowOpenHandler: ((details: { url: string }) => WindowOpenHandlerResponse) | null = null;

  constructor(readonly id: number) {
    super();
  }
  getURL(): string {
    return this.mainFrame.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push([channel, args[0]]);
  }
  async executeJavaScript(code: string): Promise<unknown> {
    this.scripts.push(code);
    return this.scriptAnswer;
  }
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenHandlerResponse): void {
    this.windowOpenHandler = handler;
  }

  /** A renderer-initiated navigation; true when the binding let it through. */
  tryNavigate(url: string): boolean {
    let prevented = false;
    this.emit('will-navigate', { url, preventDefault: () => (prevented = true) });
    return !prevented;
  }

  /** A completed navigation of the main frame or of a sub-frame, with Electron's arguments. */
  frameNavigate(url: string, isMainFrame = true): void {
    if (isMainFrame) this.mainFrame.url = url;
    this.emit('did-frame-navigate', {}, url, 200, 'OK', isMainFrame, 1, isMainFrame ? 1 : 2);
    if (isMainFrame) this.emit('did-navigate', {}, url, 200, 'OK');
  }

  /** A fragment or history-state change of the main frame or of a sub-frame. */
  inPageNavigate(url: string, isMainFrame = true): void {
    if (isMainFrame) this.mainFrame.url = url;
    this.emit('did-navigate-in-page', {}, url, isMainFrame, 1, isMainFrame ? 1 : 2);
  }

  rightClick(params: Pick<ContextMenuParams, 'isEditable' | 'selectionText' | 'editFlags'>): void {
    this.emit('context-menu', {}, params);
  }
}

export class FakeSession implements SessionLike {
  readonly handlers = new Map<string, (request: Request) => Promise<Response>>();
  requestHandler:
    ((webContents: unknown, permission: string, callback: (granted: boolean) => void) => void) | null = null;
  checkHandler: ((webContents: unknown, permission: string) => boolean) | null = null;
  readonly storedCookies: Cookie[] = [];
  readonly fetches: { input: string; init: RequestInit | undefined }[] = [];
  readonly cleared: string[] = [];
  readonly proxies: ProxyConfig[] = [];
  /** Proxy settings applied, windows opened and requests sent in this session, in order. */
  readonly events: string[] = [];
  fetchAnswer: (input: string, init: RequestInit | undefined) => Promise<Response> | Response = () =>
    new Response('ok', { status: 200, headers: { 'content-type': 'text/plain' } });
  /** Set, clearing the storage waits for it. */
  storageClearing: Promise<void> | null = null;

  readonly protocol = {
    handle: (scheme: string, handler: (request: Request) => Promise<Response>) => {
      this.handlers.set(scheme, handler);
    },
  };
  readonly cookies = { get: async () => [...this.storedCookies] };

  constructor(readonly name: string) {}

  setPermissionRequestHandler(handler: FakeSession['requestHandler']): void {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: FakeSession['checkHandler']): void {
    this.checkHandler = handler;
  }
  async clearStorageData(): Promise<void> {
    this.cleared.push('storage');
    await this.storageClearing;
  }
  async clearCache(): Promise<void> {
    this.cleared.push('cache');
  }
  /** Like Electron, the setting takes effect a little later. */
  async setProxy(config: ProxyConfig): Promise<void> {
    this.proxies.push(config);
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.events.push(`proxy ${config.proxyRules ?? ''}`);
  }
  async fetch(input: string, init?: RequestInit): Promise<Response> {
    this.fetches.push({ input, init });
    this.events.push(`fetch ${input}`);
    return this.fetchAnswer(input, init);
  }
}

export interface FakeOptions {
  /** Whether the single-instance lock is granted. */
  lock?: boolean;
  isPackaged?: boolean;
  /** What safeStorage reports: encryption available (default true) and the Linux backend. */
  keyring?: { available?: boolean; backend?: string };
}

/**
 * safeStorage over a pretend keyring: reversible only while the same keyring
 * holds (`replaceKeyring` stands for a copied profile or a new keyring), and
 * the bytes never contain the text in the clear.
 */
export class FakeSafeStorage implements SafeStorageLike {
  private keyringId = 1;
  /** Set: decryption still works but asks for the data to be encrypted again. */
  rotated = false;
  readonly calls: string[] = [];

  constructor(
    private readonly available: boolean,
    private readonly backend: string,
    private readonly isReady: () => boolean,
  ) {}

  async isAsyncEncryptionAvailable(): Promise<boolean> {
    this.calls.push('isAsyncEncryptionAvailable');
    return this.isReady() && this.available;
  }
  getSelectedStorageBackend(): string {
    this.calls.push('getSelectedStorageBackend');
    return this.isReady() ? this.backend : 'unknown';
  }
  async encryptStringAsync(plainText: string): Promise<Buffer> {
    this.calls.push('encryptStringAsync');
    if (!this.isReady() || !this.available) throw new Error('Encryption is not available.');
    const body = Buffer.from(plainText, 'utf8').map((b) => b ^ (0x5a + this.keyringId));
    return Buffer.concat([Buffer.from(`fake-keyring-${this.keyringId}:`), body]);
  }
  async decryptStringAsync(encrypted: Buffer): Promise<{ result: string; shouldReEncrypt: boolean }> {
    this.calls.push('decryptStringAsync');
    const prefix = Buffer.from(`fake-keyring-${this.keyringId}:`);
    if (!encrypted.subarray(0, prefix.length).equals(prefix))
      throw new Error('Error while decrypting the ciphertext');
    const body = encrypted.subarray(prefix.length).map((b) => b ^ (0x5a + this.keyringId));
    return { result: Buffer.from(body).toString('utf8'), shouldReEncrypt: this.rotated };
  }
  replaceKeyring(): void {
    this.keyringId++;
  }
}

export function createFakeElectron(fakeOptions: FakeOptions = {}) {
  /** Every call of interest, in order. */
  const calls: string[] = [];
  let isReady = false;
  let markReady: () => void = () => {};
  const readyPromise = new Promise<void>((resolve) => {
    markReady = () => {
      isReady = true;
      calls.push('ready');
      resolve();
    };
  });
  let nextId = 1;

  /** Set once a quit went through: from then on Electron closes windows without 'window-all-closed'. */
  let quitting = false;

  class FakeApp extends FakeEmitter {
    readonly isPackaged = fakeOptions.isPackaged ?? false;
    exitCode: number | null = null;
    /** Electron always hands 'before-quit' a preventable event. */
    override emit(event: string, ...args: unknown[]): void {
      const withEvent = event === 'before-quit' && args.length === 0 ? [{ preventDefault() {} }] : args;
      super.emit(event, ...withEvent);
    }
    enableSandbox(): void {
      calls.push(`app.enableSandbox ready=${isReady}`);
    }
    requestSingleInstanceLock(): boolean {
      calls.push('app.requestSingleInstanceLock');
      return fakeOptions.lock ?? true;
    }
    whenReady(): Promise<void> {
      return readyPromise;
    }
    /** As Electron: 'before-quit' may hold it back; otherwise the remaining windows close and the app ends. */
    quit(): void {
      calls.push('app.quit');
      if (quitting) return;
      let prevented = false;
      this.emit('before-quit', { preventDefault: () => (prevented = true) });
      if (prevented) return;
      quitting = true;
      calls.push('app.quit went ahead');
      for (const w of windows) if (!w.destroyed) w.close();
    }
    exit(code = 0): void {
      calls.push(`app.exit ${code}`);
      this.exitCode = code;
    }
    getPath(name: 'appData' | 'userData'): string {
      return name === 'appData' ? '/home/op/.config' : '/home/op/.config/Zorvan助手';
    }
  }
  const app = new FakeApp();

  const windows: FakeBrowserWindow[] = [];

  class FakeBrowserWindow extends FakeEmitter implements BrowserWindowLike {
    readonly id = nextId++;
    readonly webContents: FakeWebContents;
    destroyed = false;
    minimized = false;
    readonly actions: string[] = [];
    /** How the window went: destroyed outright, or closed (by the user, or by Electron while quitting). */
    endedBy: 'destroy' | 'close' | null = null;

    /** A window of its own page, or (a pop-up) around a page that was announced already. */
    constructor(
      readonly options: BrowserWindowConstructorOptions,
      contents?: FakeWebContents,
    ) {
      super();
      this.webContents = contents ?? new FakeWebContents(nextId++);
      windows.push(this);
      const partition = options.webPreferences?.partition;
      if (partition !== undefined) sessionOf(partition).events.push(`window ${this.id}`);
      if (!contents) app.emit('web-contents-created', {}, this.webContents);
    }
    static getAllWindows(): FakeBrowserWindow[] {
      return windows.filter((w) => !w.destroyed);
    }
    static fromWebContents(contents: WebContentsLike): FakeBrowserWindow | null {
      return windows.find((w) => w.webContents === contents) ?? null;
    }
    async loadURL(url: string): Promise<void> {
      this.webContents.frameNavigate(url);
    }
    show(): void {
      this.actions.push('show');
    }
    focus(): void {
      this.actions.push('focus');
    }
    restore(): void {
      this.actions.push('restore');
      this.minimized = false;
    }
    isMinimized(): boolean {
      return this.minimized;
    }
    destroy(): void {
      if (this.destroyed) return;
      this.endedBy = 'destroy';
      this.close();
    }
    isDestroyed(): boolean {
      return this.destroyed;
    }
    close(): void {
      if (this.destroyed) return;
      this.endedBy ??= 'close';
      this.destroyed = true;
      this.webContents.destroyed = true;
      this.webContents.emit('destroyed');
      this.emit('closed');
      if (!quitting && windows.every((w) => w.destroyed)) app.emit('window-all-closed');
    }
    emitReadyToShow(): void {
      this.emit('ready-to-show');
    }
  }

  /**
   * `window.open(url)` in `opener`, as Electron runs it: the opener's handler decides; an allowed
   * pop-up's page is announced before it has a window, the opener hears 'did-create-window', and
   * only then does the page reach the URL. Answers the pop-up, or null when denied.
   */
  function openPopup(opener: FakeWebContents, url: string): FakeBrowserWindow | null {
    const answer = opener.windowOpenHandler?.({ url }) ?? { action: 'allow' };
    if (answer.action === 'deny') return null;
    const contents = new FakeWebContents(nextId++);
    app.emit('web-contents-created', {}, contents);
    const popup = new FakeBrowserWindow(answer.overrideBrowserWindowOptions ?? {}, contents);
    opener.emit('did-create-window', popup, { url, frameName: '' });
    contents.frameNavigate(url);
    return popup;
  }

  const ipcHandlers = new Map<string, (event: InvokeEvent, arg: unknown) => Promise<unknown>>();
  const handleOrder: string[] = [];

  const menus: { template: MenuItemConstructorOptions[]; popups: ({ window?: AnyWindow } | undefined)[] }[] =
    [];

  const privileged: { schemes: CustomScheme[]; ready: boolean }[] = [];
  const defaultSession = new FakeSession('default');
  const partitions = new Map<string, FakeSession>();
  function sessionOf(partition: string): FakeSession {
    const ses = partitions.get(partition) ?? new FakeSession(partition);
    partitions.set(partition, ses);
    return ses;
  }

  const safeStorage = new FakeSafeStorage(
    fakeOptions.keyring?.available ?? true,
    fakeOptions.keyring?.backend ?? 'gnome_libsecret',
    () => isReady,
  );

  const saveDialogs: { window: AnyWindow | null; options: SaveDialogOptions }[] = [];
  let saveAnswer: { canceled: boolean; filePath?: string } = { canceled: true };
  const opened: string[] = [];
  const shownInFolder: string[] = [];

  const electron: ElectronModule = {
    app,
    BrowserWindow: FakeBrowserWindow,
    ipcMain: {
      handle(channel, listener) {
        if (ipcHandlers.has(channel))
          throw new Error(`Attempted to register a second handler for '${channel}'`);
        ipcHandlers.set(channel, listener);
        handleOrder.push(channel);
      },
    },
    Menu: {
      buildFromTemplate(template) {
        const menu = { template, popups: [] as ({ window?: AnyWindow } | undefined)[] };
        menus.push(menu);
        return { popup: (options?: { window?: AnyWindow }) => void menu.popups.push(options) };
      },
    },
    protocol: {
      registerSchemesAsPrivileged(schemes) {
        privileged.push({ schemes, ready: isReady });
      },
    },
    session: {
      get defaultSession() {
        if (!isReady) throw new Error('session used before ready');
        return defaultSession;
      },
      fromPartition: sessionOf,
    },
    dialog: {
      async showSaveDialog(a: AnyWindow | SaveDialogOptions, b?: SaveDialogOptions) {
        saveDialogs.push(
          b ? { window: a as AnyWindow, options: b } : { window: null, options: a as SaveDialogOptions },
        );
        return saveAnswer;
      },
    },
    shell: {
      async openExternal(url) {
        opened.push(url);
      },
      showItemInFolder(fullPath) {
        shownInFolder.push(fullPath);
      },
    },
    safeStorage,
  };

  /**
   * A bridge call as Electron delivers it. Like Electron, the sender frame is
   * only dependable during the synchronous turn: afterwards it reads as null.
   */
  function invoke(channel: string, from: { contents: FakeWebContents; frame: FakeFrame }, arg?: unknown) {
    const listener = ipcHandlers.get(channel);
    if (!listener) throw new Error(`no handler for ${channel}`);
    let frameValid = true;
    queueMicrotask(() => (frameValid = false));
    const event: InvokeEvent = {
      sender: from.contents,
      get senderFrame() {
        return frameValid ? from.frame : null;
      },
    };
    return listener(event, arg);
  }

  return {
    electron,
    app,
    calls,
    windows,
    ipcHandlers,
    handleOrder,
    menus,
    privileged,
    defaultSession,
    partitions,
    saveDialogs,
    opened,
    shownInFolder,
    safeStorage,
    ready: () => markReady(),
    setSaveAnswer(answer: { canceled: boolean; filePath?: string }) {
      saveAnswer = answer;
    },
    invoke,
    openPopup,
  };
}

export type FakeElectron = ReturnType<typeof createFakeElectron>;
