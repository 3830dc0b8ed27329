// The DesktopShell port: the small part of a desktop framework the host uses.
// The host never imports Electron or Playwright; each binding implements this.
import type { BridgeEvents, SecretProtection } from '../../bridge/types';
import type { EventName, InvokeName } from '../../bridge/table';

export interface WindowOptions {
  /** Left to the binding when absent (hidden work windows have no size). */
  width?: number;
  height?: number;
  /** Initial title; the page's own title replaces it once loaded. */
  title?: string;
  /** Shown at once (true) or created hidden. */
  show: boolean;
  /**
   * With `show` false: hidden now, shown later by its caller (the sign-in window). Such a window
   * needs a real desktop window; other hidden windows may run without one.
   */
  showLater?: boolean;
  /** Named persistent browser partition; the UI's own session when absent. */
  partition?: string;
  /** Install the bridge into this window's UI page. */
  bridge: boolean;
  backgroundThrottling?: boolean;
}

export interface ContextMenuTarget {
  isEditable: boolean;
  selectionText: string;
  editFlags: {
    canCut: boolean;
    canCopy: boolean;
    canPaste: boolean;
    canSelectAll: boolean;
  };
}

export type EditRole = 'cut' | 'copy' | 'paste' | 'selectAll';
export type EditMenuItem = { type: 'separator' } | { role: EditRole; label: string; enabled: boolean };

export type PopupPolicy = (url: string) => 'allow' | 'allow-hidden' | 'deny';

export interface ShellPage {
  /** The page's current URL. */
  url(): string;
  /**
   * Completed navigations of any frame of the page. A pop-up opened straight at a URL reports
   * that URL as its first navigation.
   */
  onNavigated(listener: (url: string) => void): () => void;
  /** Fragment and history-state changes of any frame of the page. */
  onInPageNavigated(listener: (url: string) => void): () => void;
  /** The first paint is ready. */
  onReadyToShow(listener: () => void): () => void;
  /** Run a script in the page's main frame and answer its JSON result. */
  executeScript<T>(source: string): Promise<T>;
  setPopupPolicy(policy: PopupPolicy): void;
  /** Right clicks; bindings whose browser keeps its own edit menu never call it. */
  onContextMenu(listener: (target: ContextMenuTarget) => void): () => void;
}

export interface ShellWindow {
  readonly id: number;
  readonly page: ShellPage;
  loadURL(url: string): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  restore(): Promise<void>;
  isMinimized(): Promise<boolean>;
  destroy(): Promise<void>;
  isDestroyed(): boolean;
  onClosed(listener: () => void): () => void;
}

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  httpOnly: boolean;
  secure: boolean;
}

export interface ShellRequest {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Give up after this long, failing the request. */
  timeoutMs?: number;
}

export interface ShellResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface ShellSession {
  /** Every cookie the partition holds, of every site. */
  cookies(): Promise<Cookie[]>;
  /**
   * Cookies, storage, databases, service workers and caches of every site; resolves once nothing
   * of them can come back.
   */
  clearAllData(): Promise<void>;
  /** An HTTP request carrying this partition's cookies. */
  fetchWithCookies(request: ShellRequest): Promise<ShellResponse>;
}

/** A request to the local image scheme, as the handler sees it. */
export interface SchemeRequest {
  url: string;
  method: string;
  /** The shell can pass a streamed body on; otherwise the body comes whole. */
  acceptsStream?: boolean;
}
export interface SchemeResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array | null;
  /** Only when the request accepts one: the body, in place of `body`. */
  stream?: ReadableStream<Uint8Array>;
}
export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse>;

export interface SaveDialogOptions {
  title?: string;
  defaultPath: string;
  filters?: { name: string; extensions: string[] }[];
}
export type SaveDialogResult = { canceled: true } | { canceled: false; filePath: string };

/** Who is calling a bridge handler. */
export interface CallContext {
  window: ShellWindow;
}

export type BridgeHandler = (arg: unknown, context: CallContext) => Promise<unknown>;

/** The platform's protection for small secrets at rest. */
export interface SecretCipher {
  /** What protects the data now; 'unavailable' means nothing safe may be written. */
  kind(): Promise<SecretProtection>;
  encrypt(plain: string): Promise<Uint8Array>;
  /**
   * Rejects when the data cannot be decrypted here (another machine or key, damage). `stale`:
   * the keyring wants the data encrypted again, under its current key.
   */
  decrypt(data: Uint8Array): Promise<{ plain: string; stale: boolean }>;
}

export interface DesktopShell {
  /** The host's operating system ("linux", "win32", "darwin"). */
  readonly platform: string;
  /** An installed build, as opposed to a development run. */
  readonly isPackaged: boolean;
  /** Development runs may open developer tools. */
  readonly devTools: boolean;
  readonly paths: {
    /** The operating system's per-user application-data folder. */
    appData: string;
    /** The application's own per-user data folder. */
    userData: string;
  };

  app: {
    /** Take the single-instance lock; false when another instance holds it. */
    requestSingleInstanceLock(): Promise<boolean>;
    whenReady(): Promise<void>;
    // Each subscription answers its unsubscribe.
    onBeforeQuit(listener: () => void): () => void;
    onActivate(listener: () => void): () => void;
    onWindowAllClosed(listener: () => void): () => void;
    onSecondInstance(listener: () => void): () => void;
    onPageCreated(listener: (page: ShellPage, window: ShellWindow | null) => void): () => void;
    /**
     * Quitting waits for every hold (each bounds its own wait) before any window or browser
     * closes. Answers the hold's removal.
     */
    holdQuit(hold: () => Promise<void>): () => void;
    /** Destroys every window, the auxiliary ones too, then exits. */
    quit(): void;
    exit(code: number): void;
  };

  windows: {
    create(options: WindowOptions): Promise<ShellWindow>;
    all(): ShellWindow[];
  };

  /** The URL the main window loads: the development URL or the shipped UI page. */
  uiUrl(): string;

  sessions: {
    fromPartition(name: string): ShellSession;
  };

  imageScheme: {
    /** Must run before the application is ready. */
    declarePrivileged(): void;
    handle(handler: SchemeHandler): void;
  };

  dialogs: {
    showSave(window: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  };

  /** Hand a URL to the system browser; rejects when the system reports a failure. */
  openExternal(url: string): Promise<void>;

  /** Show a file in the system's file manager; rejects when the system reports a failure. */
  showItemInFolder(filePath: string): Promise<void>;

  /** Pop up an edit menu over the window holding `page`. */
  popupMenu(page: ShellPage, window: ShellWindow | null, items: EditMenuItem[]): void;

  /** Encryption for the secrets the UI keeps through the host. */
  secretCipher: SecretCipher;

  bridge: {
    handle(name: InvokeName, handler: BridgeHandler): void;
    send<E extends EventName>(window: ShellWindow, name: E, payload: BridgeEvents[E]): void;
    broadcast<E extends EventName>(name: E, payload: BridgeEvents[E]): void;
  };
}
