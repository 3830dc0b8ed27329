// A recording DesktopShell for tests of shell-agnostic host code.
import type { InvokeName } from '../../bridge/table';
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
      onBeforeQuit: (l) => void listeners.beforeQuit.push(l),
      onActivate: (l) => void listeners.activate.push(l),
      onWindowAllClosed: (l) => void listeners.allClosed.push(l),
      onSecondInstance: (l) => void listeners.second.push(l),
      onPageCreated: (l) => void listeners.pageCreated.push(l),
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
            if (windows.length === 0) listeners.allClosed.forEach((l) => l());
          },
        };
        windows.push(win);
        listeners.pageCreated.forEach((l) => l(page, win));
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
    sent,
    imageHandler: () => imageHandler,
    fire: {
      beforeQuit: () => listeners.beforeQuit.forEach((l) => l()),
      activate: () => listeners.activate.forEach((l) => l()),
      secondInstance: () => listeners.second.forEach((l) => l()),
    },
    invoke: (name: InvokeName, arg?: unknown) => {
      const h = handlers.get(name);
      if (!h) throw new Error(`no handler ${name}`);
      return h(arg, { window: windows[0]! });
    },
  };
}
