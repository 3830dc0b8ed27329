// A recording DesktopShell for tests of shell-agnostic host code.
import type { InvokeName } from '../../bridge/table';
import { notify, subscribe } from './listeners';
import type {
  BridgeHandler,
  ContextMenuTarget,
  DesktopShell,
  EditMenuItem,
  SchemeHandler,
  SecretCipher,
  ShellPage,
  ShellWindow,
  WindowOptions,
} from './types';

export interface FakeWindow extends ShellWindow {
  options: WindowOptions;
  loaded: string[];
  minimized: boolean;
  calls: string[];
  close(): void;
}

// Its paths are not the test's own, so by default nothing may be written under them.
const noSecretStorage: SecretCipher = {
  kind: async () => 'unavailable',
  encrypt: () => Promise.reject(new Error('no secret storage in the fake')),
  decrypt: () => Promise.reject(new Error('no secret storage in the fake')),
};

export function createFakeShell(overrides: { lock?: boolean; secretCipher?: SecretCipher } = {}) {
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
  const holds: (() => Promise<void>)[] = [];
  const sent: { window: number; name: string; payload: unknown }[] = [];
  let imageHandler: SchemeHandler | null = null;
  let nextId = 1;

  function makePage() {
    const contextMenu: ((t: ContextMenuTarget) => void)[] = [];
    const page: ShellPage & { rightClick(t: ContextMenuTarget): void } = {
      url: () => 'about:blank',
      onNavigated: () => () => undefined,
      onInPageNavigated: () => () => undefined,
      onReadyToShow: () => () => undefined,
      executeScript: async <T>() => undefined as T,
      setPopupPolicy: () => undefined,
      onContextMenu: (l) => {
        contextMenu.push(l);
        return () => undefined;
      },
      rightClick: (t) => contextMenu.forEach((l) => l(t)),
    };
    return page;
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
      quit: () => void events.push('quit'),
      exit: (code) => void events.push(`exit:${code}`),
    },
    windows: {
      async create(options) {
        events.push('window');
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
          loadURL: async (url) => void win.loaded.push(url),
          show: async () => void calls.push('show'),
          focus: async () => void calls.push('focus'),
          restore: async () => {
            calls.push('restore');
            win.minimized = false;
          },
          isMinimized: async () => win.minimized,
          destroy: async () => win.close(),
          isDestroyed: () => destroyed,
          onClosed: (l) => {
            closed.push(l);
            return () => undefined;
          },
          close() {
            destroyed = true;
            windows.splice(windows.indexOf(win), 1);
            closed.forEach((l) => l());
            if (windows.length === 0) notify(listeners.allClosed);
          },
        };
        windows.push(win);
        notify(listeners.pageCreated, page, win);
        return win;
      },
      all: () => [...windows],
    },
    uiUrl: () => 'https://app.kestrix.internal/',
    sessions: {
      fromPartition: () => {
        throw new Error('no partitions in the fake');
      },
    },
    imageScheme: {
      declarePrivileged: () => void events.push('declarePrivileged'),
      handle: (h) => {
        events.push('imageHandler');
        imageHandler = h;
      },
    },
    dialogs: { showSave: async () => ({ canceled: true }) },
    openExternal: async () => undefined,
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
    holds,
    sent,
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
