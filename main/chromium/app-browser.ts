// The UI's own browser, driven over its DevTools pipe: the process, its page targets, and what
// the shell needs of each page. Every page and every frame in a process of its own is held at
// its start until the shell has set it up, so nothing in it runs before the bridge and the routes.
import { spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import {
  createDevToolsConnection,
  pipeTransport,
  type DevToolsConnection,
  type DevToolsSession,
  type Params,
} from './devtools';

export interface BrowserProcess {
  connection: DevToolsConnection;
  /** Resolves once the process has ended. */
  exited: Promise<void>;
  /** Ends the process and its helpers at once. */
  kill(): void;
  /** The end of what the browser wrote to its error output, for a failed start. */
  errorOutput(): string;
}

/** Starts the browser with these flags and the DevTools pipe. */
export type LaunchBrowser = (executablePath: string, args: string[]) => BrowserProcess;

export const spawnBrowser: LaunchBrowser = (executablePath, args) => {
  const ownGroup = process.platform !== 'win32';
  const child = spawn(executablePath, [...args, '--remote-debugging-pipe'], {
    // The pipe is descriptors 3 (the browser reads) and 4 (it writes).
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    // Its own process group: a Ctrl+C in the terminal reaches the host, which closes the
    // browser gracefully, not the browser directly.
    detached: ownGroup,
  });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => {
    stderr = (stderr + d.toString()).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  const connection = createDevToolsConnection(
    pipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable),
  );
  child.once('error', () => connection.close());
  return {
    connection,
    exited,
    kill() {
      if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
      try {
        if (ownGroup) process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        // gone already
      }
    },
    errorOutput: () => stderr,
  };
};

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

interface FrameInfo {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
}

export interface ContextInfo {
  frameId: string;
  origin: string;
  /** The frame's main world, where page scripts run (not an isolated world). */
  isDefault: boolean;
}

/** A target being set up before it runs: a page, or a frame in a process of its own. */
export interface PreparingTarget {
  kind: 'page' | 'frame';
  session: DevToolsSession;
  /** The page it belongs to. */
  page: AppPage;
}

export interface AppPage {
  readonly targetId: string;
  readonly session: DevToolsSession;
  /** The page that opened this one, when a page did. */
  readonly openerId: string | undefined;
  /** The top frame's address. */
  url(): string;
  isClosed(): boolean;
  onClose(listener: () => void): void;
  /** A frame's navigation: `loaded` when it loaded a document, false for an in-page one. */
  onNavigated(listener: (url: string, loaded: boolean) => void): () => void;
  onDomContentLoaded(listener: () => void): () => void;
  /** The execution context of this page's own process with that id. */
  context(session: DevToolsSession, id: number): ContextInfo | undefined;
  /** Loads the address in the top frame and waits for its load event. */
  goto(url: string): Promise<void>;
  /** Evaluates an expression in the top frame's page world, awaiting a promise, answering by value. */
  evaluate(expression: string): Promise<unknown>;
  close(): Promise<void>;
  bringToFront(): Promise<void>;
  windowBounds(): Promise<{ windowState?: string }>;
  setWindowBounds(bounds: Params): Promise<void>;
}

export interface AppBrowserOptions {
  process: BrowserProcess;
  /** What the browser as a whole needs (the interception of requests) before any page runs. */
  prepareBrowser(browser: DevToolsSession): Promise<void>;
  /**
   * Installs what every page and frame needs (binding, scripts, interception) before it runs.
   * Sends its commands at once, before its first wait: the target is let run right after them.
   */
  prepare(target: PreparingTarget): Promise<void>;
  /** A page is set up and running. */
  onPage(page: AppPage): void;
  log: { warn(...a: unknown[]): void };
  /** Nobody sees the windows: a page's question before unloading is answered "leave". */
  headless?: boolean;
}

export interface AppBrowser {
  /** The page the browser opened at its start. */
  firstPage(): Promise<AppPage>;
  /** The page of a target, once it has attached (while it is set up too). */
  page(targetId: string): AppPage | undefined;
  /** What kind of target this is ('page', 'iframe', ...), or null when it is none. */
  targetType(targetId: string): Promise<string | null>;
  /** A new window with a blank page. */
  newPage(): Promise<AppPage>;
  readonly closed: boolean;
  onClosed(listener: () => void): void;
  /** Closes the browser so that its storage reaches the disk, and waits for the process to end. */
  close(): Promise<void>;
}

const CLOSE_WAIT_MS = 10_000;
const FIRST_PAGE_WAIT_MS = 30_000;

export async function startAppBrowser(options: AppBrowserOptions): Promise<AppBrowser> {
  const { connection } = options.process;
  const browser = connection.browser;
  const pages = new Map<string, AppPage & { markClosed(): void }>();
  const attaching = new Map<string, Promise<AppPage | null>>();
  const waiters = new Map<string, (page: AppPage) => void>();
  const closedListeners: (() => void)[] = [];
  let closed = false;
  let first: AppPage | null = null;
  let firstWaiter: ((page: AppPage) => void) | null = null;

  const markAllClosed = () => {
    if (closed) return;
    closed = true;
    for (const page of [...pages.values()]) page.markClosed();
    pages.clear();
    for (const listener of closedListeners.splice(0)) listener();
  };
  connection.onClose(markAllClosed);
  void options.process.exited.then(() => connection.close());

  browser.on<{ sessionId: string; targetInfo: TargetInfo; waitingForDebugger: boolean }>(
    'Target.attachedToTarget',
    (event) => {
      const { targetInfo, sessionId } = event;
      const session = connection.session(sessionId);
      if (targetInfo.type !== 'page') {
        // Workers and the like: let them run, without us.
        void session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
        void browser.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
        return;
      }
      const attached = attachPage(targetInfo, session).catch((error: unknown) => {
        pages.delete(targetInfo.targetId);
        if (!closed) options.log.warn('[kestrix] 页面设置失败：', error);
        return null;
      });
      attaching.set(targetInfo.targetId, attached);
      void attached.then((page) => {
        attaching.delete(targetInfo.targetId);
        if (!page || page.isClosed()) return;
        if (!first) {
          // The start page is handed out by firstPage(), not announced.
          first = page;
          firstWaiter?.(page);
          return;
        }
        const waiter = waiters.get(page.targetId);
        waiters.delete(page.targetId);
        options.onPage(page);
        waiter?.(page);
      });
    },
  );
  browser.on<{ sessionId: string; targetId?: string }>('Target.detachedFromTarget', (event) => {
    connection.forget(event.sessionId);
    for (const [id, page] of pages) {
      if (page.session.id === event.sessionId) {
        pages.delete(id);
        page.markClosed();
      }
    }
  });

  async function attachPage(info: TargetInfo, session: DevToolsSession): Promise<AppPage> {
    const page = createPage(info, session);
    pages.set(info.targetId, page);
    // Sent together: the target runs its first script only after the commands before the last
    // one took effect, and some of them answer only once it runs.
    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session
        .send<{ frameTree: { frame: FrameInfo } }>('Page.getFrameTree')
        .then(({ frameTree }) => page.noteTopFrame(frameTree.frame)),
      // Frames of other sites run in processes of their own; they are held at their start too.
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      options.prepare({ kind: 'page', session, page }),
      session.send('Runtime.runIfWaitingForDebugger'),
    ]);
    return page;
  }

  function createPage(info: TargetInfo, session: DevToolsSession) {
    let topUrl = info.url;
    let isClosed = false;
    const closeListeners: (() => void)[] = [];
    const navigated = new Set<(url: string, loaded: boolean) => void>();
    const contentLoaded = new Set<() => void>();
    const loaded = new Set<() => void>();
    /** session id ('' for the page's own) → execution context id → what it is */
    const contexts = new Map<string, Map<number, ContextInfo>>();
    const fullUrl = (frame: FrameInfo) => frame.url + (frame.urlFragment ?? '');

    const trackContexts = (own: DevToolsSession) => {
      const key = own.id ?? '';
      const map = new Map<number, ContextInfo>();
      contexts.set(key, map);
      own.on<{
        context: { id: number; origin: string; auxData?: { frameId?: string; isDefault?: boolean } };
      }>('Runtime.executionContextCreated', ({ context }) => {
        map.set(context.id, {
          frameId: context.auxData?.frameId ?? '',
          origin: context.origin,
          isDefault: context.auxData?.isDefault === true,
        });
      });
      own.on<{ executionContextId: number }>('Runtime.executionContextDestroyed', (e) =>
        map.delete(e.executionContextId),
      );
      own.on('Runtime.executionContextsCleared', () => map.clear());
    };
    trackContexts(session);

    session.on<{ frame: FrameInfo }>('Page.frameNavigated', ({ frame }) => {
      if (!frame.parentId) topUrl = fullUrl(frame);
      for (const l of [...navigated]) l(fullUrl(frame), true);
    });
    session.on<{ frameId: string; url: string }>('Page.navigatedWithinDocument', (e) => {
      if (e.frameId === info.targetId) topUrl = e.url;
      for (const l of [...navigated]) l(e.url, false);
    });
    session.on('Page.domContentEventFired', () => {
      for (const l of [...contentLoaded]) l();
    });
    session.on('Page.loadEventFired', () => {
      for (const l of [...loaded]) l();
    });
    // The UI asks before closing while an import runs. A headed browser puts that question to
    // the operator itself; a headless one has nobody to ask, so the page is let go rather than
    // left hanging on a dialog nobody sees.
    if (options.headless) {
      session.on<{ type: string }>('Page.javascriptDialogOpening', (e) => {
        if (e.type !== 'beforeunload') return;
        void session.send('Page.handleJavaScriptDialog', { accept: true }).catch(() => undefined);
      });
    }
    // Frames of other sites, and their own frames of yet other sites: set up like the page,
    // then let run.
    const watchFrames = (parent: DevToolsSession) => {
      parent.on<{ sessionId: string; targetInfo: TargetInfo }>('Target.attachedToTarget', (event) => {
        const child = connection.session(event.sessionId);
        if (event.targetInfo.type !== 'iframe') {
          void child.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
          void parent.send('Target.detachFromTarget', { sessionId: event.sessionId }).catch(() => undefined);
          return;
        }
        trackContexts(child);
        watchFrames(child);
        void Promise.all([
          child.send('Runtime.enable'),
          child.send('Target.setAutoAttach', {
            autoAttach: true,
            waitForDebuggerOnStart: true,
            flatten: true,
          }),
          options.prepare({ kind: 'frame', session: child, page }),
          child.send('Runtime.runIfWaitingForDebugger'),
        ]).catch(() => undefined);
      });
      parent.on<{ sessionId: string }>('Target.detachedFromTarget', (event) => {
        contexts.delete(event.sessionId);
        connection.forget(event.sessionId);
      });
    };
    watchFrames(session);

    const windowId = async () =>
      (await browser.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: info.targetId }))
        .windowId;

    const page: AppPage & { markClosed(): void; noteTopFrame(frame: FrameInfo): void } = {
      targetId: info.targetId,
      session,
      openerId: info.openerId,
      url: () => topUrl,
      isClosed: () => isClosed,
      onClose(listener) {
        if (isClosed) listener();
        else closeListeners.push(listener);
      },
      onNavigated(listener) {
        navigated.add(listener);
        return () => navigated.delete(listener);
      },
      onDomContentLoaded(listener) {
        contentLoaded.add(listener);
        return () => contentLoaded.delete(listener);
      },
      context(own, id) {
        return contexts.get(own.id ?? '')?.get(id);
      },
      async goto(url) {
        const done = new Promise<void>((resolve, reject) => {
          const stop = () => {
            loaded.delete(onLoad);
            closeListeners.splice(closeListeners.indexOf(onClosed), 1);
          };
          const onLoad = () => (stop(), resolve());
          const onClosed = () => (stop(), reject(new Error('页面已关闭')));
          loaded.add(onLoad);
          closeListeners.push(onClosed);
        });
        const result = await session.send<{ errorText?: string }>('Page.navigate', { url });
        if (result.errorText) {
          void done.catch(() => undefined);
          throw new Error(`${url}: ${result.errorText}`);
        }
        await done;
      },
      async evaluate(expression) {
        const answer = await session.send<{
          result: { value?: unknown };
          exceptionDetails?: { text?: string; exception?: { description?: string } };
        }>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
        if (answer.exceptionDetails) {
          const d = answer.exceptionDetails;
          throw new Error(d.exception?.description ?? d.text ?? '页面脚本出错');
        }
        return answer.result.value;
      },
      async close() {
        if (isClosed) return;
        await browser.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
      },
      async bringToFront() {
        await session.send('Page.bringToFront');
      },
      async windowBounds() {
        const { bounds } = await browser.send<{ bounds: { windowState?: string } }>(
          'Browser.getWindowBounds',
          { windowId: await windowId() },
        );
        return bounds;
      },
      async setWindowBounds(bounds) {
        await browser.send('Browser.setWindowBounds', { windowId: await windowId(), bounds });
      },
      markClosed() {
        if (isClosed) return;
        isClosed = true;
        for (const listener of closeListeners.splice(0)) listener();
      },
      noteTopFrame(frame) {
        topUrl = fullUrl(frame);
      },
    };
    return page;
  }

  browser.on<{ targetId: string }>('Target.targetDestroyed', ({ targetId }) => {
    const page = pages.get(targetId);
    if (!page) return;
    pages.delete(targetId);
    page.markClosed();
  });

  const failed = () => new Error(`浏览器启动失败：${options.process.errorOutput() || '没有输出'}`);
  await Promise.all([
    options.prepareBrowser(browser),
    browser.send('Target.setDiscoverTargets', { discover: true }),
    browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
  ]).catch((error: unknown) => {
    options.process.kill();
    throw connection.closed ? failed() : error;
  });

  const firstOpened = new Promise<AppPage>((resolve, reject) => {
    if (first) return resolve(first);
    const timer = setTimeout(() => reject(new Error('浏览器启动后没有打开窗口')), FIRST_PAGE_WAIT_MS);
    timer.unref?.();
    firstWaiter = (page) => {
      clearTimeout(timer);
      resolve(page);
    };
    connection.onClose(() => reject(failed()));
  });
  void firstOpened.catch(() => undefined);

  return {
    firstPage: () => firstOpened,
    page: (targetId) => pages.get(targetId),
    targetType: (targetId) =>
      browser.send<{ targetInfo: { type: string } }>('Target.getTargetInfo', { targetId }).then(
        ({ targetInfo }) => targetInfo.type,
        () => null,
      ),
    async newPage() {
      const { targetId } = await browser.send<{ targetId: string }>('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
      });
      const known = pages.get(targetId);
      if (known && !attaching.has(targetId)) return known;
      const pending = attaching.get(targetId);
      if (pending) {
        const page = await pending;
        if (page) return page;
        throw new Error('新窗口设置失败');
      }
      return new Promise<AppPage>((resolve) => waiters.set(targetId, resolve));
    },
    get closed() {
      return closed;
    },
    onClosed(listener) {
      if (closed) listener();
      else closedListeners.push(listener);
    },
    async close() {
      if (!closed) await browser.send('Browser.close').catch(() => undefined);
      const late = setTimeout(() => options.process.kill(), CLOSE_WAIT_MS);
      await options.process.exited;
      clearTimeout(late);
      markAllClosed();
    },
  };
}
