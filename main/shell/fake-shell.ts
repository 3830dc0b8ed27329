// A recording DesktopShell for tests of shell-agnostic host code. Its pages can be driven
// (navigations, first paint, script answers, pop-ups) and its partitions hold settable cookies.
import type { InvokeName } from '../../bridge/table';
import { notify, subscribe } from './listeners';
import type {
  BridgeHandler,
  ContextMenuTarget,
  Cookie,
  DesktopShell,
  EditMenuItem,
  PopupPolicy,
  SchemeHandler,
  SecretCipher,
  ShellPage,
  ShellRequest,
  ShellResponse,
  ShellSession,
  ShellWindow,
  WindowOptions,
} from './types';

export interface FakePage extends ShellPage {
  rightClick(target: ContextMenuTarget): void;
  /** A completed navigation: the URL becomes current and the listeners hear it. */
  navigate(url: string): void;
  /** A fragment or history-state change. */
  navigateInPage(url: string): void;
  /** The first paint is ready. */
  readyToShow(): void;
  /** How `executeScript` answers from now on (a throw or rejection fails the run). */
  answerScripts(answer: (source: string) => unknown): void;
  /** Every source run in the page, in order. */
  scripts: string[];
  /** The last pop-up policy set, or null. */
  popupPolicy(): PopupPolicy | null;
  /**
   * What `window.open(url)` in this page does: asks the policy (none set: denied), and when
   * allowed announces a new window's page and reports `url` as its first navigation.
   */
  openPopup(url: string): FakeWindow | null;
  /** Listeners still subscribed, per event. */
  listenerCounts(): { navigated: number; inPage: number; readyToShow: number };
}

export interface FakeWindow extends ShellWindow {
  readonly page: FakePage;
  options: WindowOptions;
  loaded: string[];
  minimized: boolean;
  calls: string[];
  /** The operator closes the window. */
  close(): void;
  closedListenerCount(): number;
}

export interface FakeSession extends ShellSession {
  readonly name: string;
  /** The cookies the partition holds; tests change them at will. */
  jar: Cookie[];
  /** How often `cookies()` was read. */
  reads: number;
  /** When set, `clearAllData` rejects with it and keeps everything. */
  clearFailure: Error | null;
  cleared: number;
  /** Answers `fetchWithCookies`; by default every request fails as a transport failure. */
  respond: (request: ShellRequest, cookies: Cookie[]) => Promise<ShellResponse>;
  requests: ShellRequest[];
}

export interface FakeShellOverrides {
  lock?: boolean;
  secretCipher?: SecretCipher;
  /** Loads of these URLs reject (the window stays on its page). */
  failLoad?: (url: string) => boolean;
  /** `showItemInFolder` rejects with it (the file is still recorded). */
  folderFailure?: Error;
}

// Its paths are not the test's own, so by default nothing may be written under them.
const noSecretStorage: SecretCipher = {
  kind: async () => 'unavailable',
  encrypt: () => Promise.reject(new Error('no secret storage in the fake')),
  decrypt: () => Promise.reject(new Error('no secret storage in the fake')),
};

/** A cookie with everything but its name, value and domain filled in. */
export function fakeCookie(name: string, value: string, domain: string): Cookie {
  return { name, value, domain, path: '/', expires: -1, httpOnly: true, secure: false };
}

export function createFakeShell(overrides: FakeShellOverrides = {}) {
  const events: string[] = [];
  const handlers = new Map<InvokeName, BridgeHandler>();
  const windows: FakeWindow[] = [];
  const listeners = {
    beforeQuit: [] as (() => void)[],
    activate: [] as (() => void)[],
    allClosed: [] as (() => void)[],
    second: [] as (() => void)[],
    pageCreated: [] as ((page: ShellPage, w: ShellWindow | null) => void)[],
  };
  const menus: EditMenuItem[][] = [];
  /** Files shown in the file manager, in order. */
  const shownInFolder: string[] = [];
  const holds: (() => Promise<void>)[] = [];
  const sent: { window: number; name: string; payload: unknown }[] = [];
  const sessions = new Map<string, FakeSession>();
  let imageHandler: SchemeHandler | null = null;
  let nextId = 1;
  let quitting = false;

  function makePage(): FakePage {
    const contextMenu: ((t: ContextMenuTarget) => void)[] = [];
    const navigated: ((url: string) => void)[] = [];
    const inPage: ((url: string) => void)[] = [];
    const ready: (() => void)[] = [];
    let current = 'about:blank';
    let policy: PopupPolicy | null = null;
    let answer: (source: string) => unknown = () => undefined;
    const page: FakePage = {
      url: () => current,
      onNavigated: (l) => subscribe(navigated, l),
      onInPageNavigated: (l) => subscribe(inPage, l),
      onReadyToShow: (l) => subscribe(ready, l),
      executeScript: async <T>(source: string) => {
        page.scripts.push(source);
        return (await answer(source)) as T;
      },
      setPopupPolicy: (p) => {
        policy = p;
      },
      onContextMenu: (l) => subscribe(contextMenu, l),
      rightClick: (t) => notify(contextMenu, t),
      navigate(url) {
        current = url;
        notify(navigated, url);
      },
      navigateInPage(url) {
        current = url;
        notify(inPage, url);
      },
      readyToShow: () => notify(ready),
      answerScripts(a) {
        answer = a;
      },
      scripts: [],
      popupPolicy: () => policy,
      openPopup(url) {
        const decision = policy?.(url) ?? 'deny';
        if (decision === 'deny') return null;
        const opener = windowOf(page);
        const popup = makeWindow({
          show: decision === 'allow',
          bridge: false,
          ...(opener?.options.partition !== undefined ? { partition: opener.options.partition } : {}),
        });
        popup.calls.push(`opened:${url}`);
        popup.page.navigate(url);
        return popup;
      },
      listenerCounts: () => ({
        navigated: navigated.length,
        inPage: inPage.length,
        readyToShow: ready.length,
      }),
    };
    return page;
  }

  function windowOf(page: ShellPage): FakeWindow | undefined {
    return windows.find((w) => w.page === page);
  }

  function makeWindow(options: WindowOptions): FakeWindow {
    const calls: string[] = [];
    const closed: (() => void)[] = [];
    let destroyed = false;
    const page = makePage();
    const win: FakeWindow = {
      id: nextId++,
      page,
      options,
      loaded: [],
      minimized: false,
      calls,
      async loadURL(url) {
        win.loaded.push(url);
        if (overrides.failLoad?.(url)) throw new Error(`ERR_NAME_NOT_RESOLVED (${url})`);
        page.navigate(url);
      },
      show: async () => void calls.push('show'),
      focus: async () => void calls.push('focus'),
      restore: async () => {
        calls.push('restore');
        win.minimized = false;
      },
      isMinimized: async () => win.minimized,
      destroy: async () => {
        if (!destroyed) calls.push('destroy');
        win.close();
      },
      isDestroyed: () => destroyed,
      onClosed: (l) => subscribe(closed, l),
      closedListenerCount: () => closed.length,
      close() {
        if (destroyed) return;
        destroyed = true;
        windows.splice(windows.indexOf(win), 1);
        notify(closed);
        if (windows.length === 0) notify(listeners.allClosed);
      },
    };
    windows.push(win);
    notify(listeners.pageCreated, page, win);
    return win;
  }

  function session(name: string): FakeSession {
    const known = sessions.get(name);
    if (known) return known;
    const s: FakeSession = {
      name,
      jar: [],
      reads: 0,
      clearFailure: null,
      cleared: 0,
      requests: [],
      respond: () => Promise.reject(new Error('ECONNREFUSED: no network in the fake')),
      async cookies() {
        s.reads++;
        return s.jar.map((c) => ({ ...c }));
      },
      async clearAllData() {
        if (s.clearFailure) throw s.clearFailure;
        s.jar = [];
        s.cleared++;
      },
      async fetchWithCookies(request) {
        s.requests.push(request);
        return s.respond(request, s.jar);
      },
    };
    sessions.set(name, s);
    return s;
  }

  const shell: DesktopShell = {
    platform: 'linux',
    isPackaged: false,
    devTools: true,
    paths: { appData: '/home/u/.config', userData: '/home/u/.config/Zorvan助手' },
    app: {
      requestSingleInstanceLock: async () => {
        events.push('lock');
        return overrides.lock ?? true;
      },
      whenReady: async () => void events.push('ready'),
      onBeforeQuit: (l) => subscribe(listeners.beforeQuit, l),
      onActivate: (l) => subscribe(listeners.activate, l),
      onWindowAllClosed: (l) => subscribe(listeners.allClosed, l),
      onSecondInstance: (l) => subscribe(listeners.second, l),
      onPageCreated: (l) => subscribe(listeners.pageCreated, l),
      holdQuit: (h) => subscribe(holds, h),
      // As the bindings do: before-quit once, then every window goes.
      quit: () => {
        events.push('quit');
        if (quitting) return;
        quitting = true;
        notify(listeners.beforeQuit);
        for (const w of [...windows]) w.close();
      },
      exit: (code) => void events.push(`exit:${code}`),
    },
    windows: {
      async create(options) {
        events.push('window');
        return makeWindow(options);
      },
      all: () => [...windows],
    },
    uiUrl: () => 'https://app.kestrix.internal/',
    sessions: { fromPartition: (name) => session(name) },
    imageScheme: {
      declarePrivileged: () => void events.push('declarePrivileged'),
      handle: (h) => {
        events.push('imageHandler');
        imageHandler = h;
      },
    },
    dialogs: { showSave: async () => ({ canceled: true }) },
    openExternal: async () => undefined,
    showItemInFolder: async (filePath) => {
      shownInFolder.push(filePath);
      if (overrides.folderFailure) throw overrides.folderFailure;
    },
    popupMenu: (_page, _window, items) => void menus.push(items),
    secretCipher: overrides.secretCipher ?? noSecretStorage,
    bridge: {
      handle(name, handler) {
        events.push(`handle:${name}`);
        if (handlers.has(name)) throw new Error(`twice: ${name}`);
        handlers.set(name, handler);
      },
      send: (window, name, payload) => void sent.push({ window: window.id, name, payload }),
      broadcast: (name, payload) => windows.forEach((w) => sent.push({ window: w.id, name, payload })),
    },
  };

  return {
    shell,
    events,
    handlers,
    windows,
    menus,
    shownInFolder,
    holds,
    sent,
    /** The partition of that name, made on first use. */
    session,
    pageCreatedListenerCount: () => listeners.pageCreated.length,
    imageHandler: () => imageHandler,
    fire: {
      beforeQuit: () => notify(listeners.beforeQuit),
      activate: () => notify(listeners.activate),
      secondInstance: () => notify(listeners.second),
    },
    invoke: (name: InvokeName, arg?: unknown) => {
      const h = handlers.get(name);
      if (!h) throw new Error(`no handler ${name}`);
      return h(arg, { window: windows[0]! });
    },
  };
}

export type FakeShell = ReturnType<typeof createFakeShell>;
