// A named browser partition of the Chromium shell: a persistent profile of its own, run by a
// browser of its own beside the UI's. A profile can be open in one browser at a time, so every
// launch, close and wipe of one partition goes through one queue.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import type { BrowserContext, BrowserType, CDPSession, Cookie as BrowserCookie, Page } from 'playwright-core';
import type { Cookie, ShellRequest, ShellResponse } from '../shell/types';

export type LaunchOptions = NonNullable<Parameters<BrowserType['launchPersistentContext']>[1]>;

/** Calls `fn` after `ms`; answers its cancel. */
export type Timer = (fn: () => void, ms: number) => () => void;

export const realTimer: Timer = (fn, ms) => {
  const handle = setTimeout(fn, ms);
  handle.unref?.();
  return () => clearTimeout(handle);
};

export interface PartitionDeps {
  /** The partition's name, for messages. */
  label: string;
  /** Its profile directory. */
  dir: string;
  chromium: Pick<BrowserType, 'launchPersistentContext'>;
  launchOptions(headed: boolean): LaunchOptions;
  /** A headless browser without pages closes after this long. */
  idleMs: number;
  /** The longest wait for hidden work to end before the browser turns headed. */
  switchWaitMs: number;
  timer: Timer;
  sleep(ms: number): Promise<void>;
  /** A page the partition did not open itself: a pop-up, or a tab the operator opened. */
  onForeignPage(page: Page, browser: PartitionBrowser): void;
  log: { warn(...a: unknown[]): void };
}

/** The partition's running browser, as the binding sees it. */
export interface PartitionBrowser {
  readonly context: BrowserContext;
  readonly headed: boolean;
  /** A new page; in a headed browser a window of its own, minimized unless visible. */
  openPage(how: { visible: boolean; width?: number; height?: number }): Promise<Page>;
}

export interface Partition {
  /**
   * Runs `work` with the partition's browser, launched or switched as needed; headed only when
   * asked. The browser stays open until `work` ends.
   */
  use<T>(headed: boolean, work: (browser: PartitionBrowser) => Promise<T>): Promise<T>;
  cookies(): Promise<Cookie[]>;
  fetch(request: ShellRequest): Promise<ShellResponse>;
  /** Closes the browser, waits for its process to end, deletes the profile. */
  clear(): Promise<void>;
  /** Closes the browser for good (quitting). */
  shutdown(): Promise<void>;
}

interface Running {
  api: PartitionBrowser;
  context: BrowserContext;
  headed: boolean;
  session: CDPSession;
  pid: number | null;
  /** A blank page that is never handed out: the browsing session ends with the last page. */
  anchor: Page;
  closing: boolean;
}

/** The profile folder's name: the partition's name without "persist:", safe as a file name. */
export function partitionDirName(name: string): string {
  const bare = name.replace(/^persist:/, '').replace(/[^A-Za-z0-9_.-]/g, '_');
  if (bare === '' || /^\.+$/.test(bare)) throw new Error(`浏览器分区名称无效：${JSON.stringify(name)}`);
  return bare;
}

export function createPartition(deps: PartitionDeps): Partition {
  let running: Running | null = null;
  /** The last browser's process, which must be gone before the profile is opened or deleted. */
  let lastPid: number | null = null;
  /** Session cookies survive only in memory between launches. */
  let kept: BrowserCookie[] = [];
  let generation = 0;
  let busy = 0;
  let ended = false;
  let cancelIdle: (() => void) | null = null;
  const idleWaiters = new Set<() => void>();
  const pending = new Map<string, (page: Page) => void>();
  let nextToken = 1;
  let tail: Promise<unknown> = Promise.resolve();

  function serial<T>(task: () => Promise<T>): Promise<T> {
    const run = tail.then(task);
    tail = run.catch(() => undefined);
    return run;
  }

  const realPages = (r: Running) => r.context.pages().filter((p) => p !== r.anchor && !p.isClosed());
  const isIdle = (r: Running) => busy === 0 && realPages(r).length === 0;

  function stopIdleTimer() {
    cancelIdle?.();
    cancelIdle = null;
  }

  function checkIdle() {
    const r = running;
    if (!r || r.closing) return;
    if (!isIdle(r)) {
      stopIdleTimer();
      return;
    }
    for (const wake of [...idleWaiters]) wake();
    if (cancelIdle) return;
    // A headed browser without windows would only leave its blank window on the desktop.
    if (r.headed) {
      void serial(() => closeIfIdle(r));
      return;
    }
    cancelIdle = deps.timer(() => {
      cancelIdle = null;
      void serial(() => closeIfIdle(r));
    }, deps.idleMs);
  }

  async function closeIfIdle(r: Running) {
    if (running === r && !r.closing && isIdle(r)) await stop(true);
  }

  function untilIdle(r: Running): Promise<void> {
    if (isIdle(r)) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        idleWaiters.delete(done);
        cancel();
        resolve();
      };
      const cancel = deps.timer(done, deps.switchWaitMs);
      idleWaiters.add(done);
    });
  }

  async function snapshot(r: Running) {
    const at = generation;
    const all = await r.context.cookies().catch(() => null);
    if (all && at === generation && running === r) kept = all.filter((c) => c.expires === -1);
  }

  async function processGone(pid: number | null) {
    if (pid === null) return;
    for (let waited = 0; waited < 5000; waited += 10) {
      try {
        process.kill(pid, 0);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ESRCH') return;
      }
      await deps.sleep(10);
    }
    deps.log.warn(`[kestrix] 浏览器分区 ${deps.label} 的浏览器进程 5 秒后仍未退出`);
  }

  async function start(headed: boolean): Promise<Running> {
    await processGone(lastPid);
    let context: BrowserContext;
    try {
      context = await deps.chromium.launchPersistentContext(deps.dir, deps.launchOptions(headed));
    } catch (error) {
      const reason = (error instanceof Error ? error.message : String(error)).split('\n')[0];
      throw new Error(`无法启动浏览器（分区 ${deps.label}）：${reason}。请稍后重试，或重新启动本应用。`);
    }
    try {
      const browser = context.browser();
      const session = browser ? await browser.newBrowserCDPSession() : null;
      if (!session) throw new Error('浏览器没有提供调试会话');
      const pid = await browserPid(session);
      if (kept.length > 0) await context.addCookies(kept);
      const anchor = context.pages()[0] ?? (await context.newPage());
      const r: Running = {
        api: {
          context,
          headed,
          openPage: (how) => openPage(r, how),
        },
        context,
        headed,
        session,
        pid,
        anchor,
        closing: false,
      };
      running = r;
      lastPid = pid;
      context.on('page', (page) => onPage(r, page));
      context.on('close', () => onClose(r));
      watchAnchor(r, anchor);
      if (headed) await minimize(session, anchor).catch(() => undefined);
      return r;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  async function stop(keepSession: boolean) {
    const r = running;
    if (!r) return;
    stopIdleTimer();
    if (keepSession) await snapshot(r);
    r.closing = true;
    await r.context.close().catch(() => undefined);
    if (running === r) running = null;
    await processGone(r.pid);
  }

  function onPage(r: Running, page: Page) {
    const claim = pending.get(page.url());
    page.on('close', () => {
      if (running !== r || r.closing) return;
      void snapshot(r);
      checkIdle();
    });
    stopIdleTimer();
    if (claim) {
      pending.delete(page.url());
      claim(page);
      return;
    }
    deps.onForeignPage(page, r.api);
  }

  function onClose(r: Running) {
    if (running !== r) return;
    // The browser went away by itself: a crash, or the operator closed its last window.
    running = null;
    stopIdleTimer();
    for (const wake of [...idleWaiters]) wake();
  }

  function watchAnchor(r: Running, anchor: Page) {
    r.anchor = anchor;
    anchor.on('close', () => {
      if (running !== r || r.closing) return;
      // The operator closed the blank window: keep what the session holds, put a new one up.
      void snapshot(r)
        .then(() => openPage(r, { visible: false }))
        .then((page) => watchAnchor(r, page))
        .catch(() => undefined /* the browser is quitting with its last window */);
    });
  }

  async function openPage(r: Running, how: { visible: boolean; width?: number; height?: number }) {
    // The page is recognised by the address it starts on.
    const token = `about:blank#kestrix-page-${nextToken++}`;
    const adopted = new Promise<Page>((resolve) => pending.set(token, resolve));
    let cancelGuard = () => {};
    const guard = new Promise<never>((_resolve, reject) => {
      cancelGuard = deps.timer(() => reject(new Error(`浏览器分区 ${deps.label} 没有打开新窗口`)), 10_000);
    });
    const size = {
      ...(how.width ? { width: how.width } : {}),
      ...(how.height ? { height: how.height } : {}),
    };
    const params = r.headed
      ? {
          url: token,
          newWindow: true,
          ...size,
          ...(how.visible ? {} : { background: true, windowState: 'minimized' as const }),
        }
      : { url: token };
    try {
      await r.session.send('Target.createTarget', params);
      const page = await Promise.race([adopted, guard]);
      if (!r.headed && how.width && how.height) {
        await page.setViewportSize({ width: how.width, height: how.height });
      }
      return page;
    } finally {
      pending.delete(token);
      cancelGuard();
    }
  }

  function use<T>(headed: boolean, work: (browser: PartitionBrowser) => Promise<T>): Promise<T> {
    const acquired = serial(async () => {
      if (ended) throw new Error('应用正在退出，浏览器已关闭');
      let r = running;
      if (r && !r.closing && !r.headed && headed) {
        await untilIdle(r);
        await stop(true);
        r = null;
      }
      if (!r || r.closing) r = await start(headed);
      busy++;
      stopIdleTimer();
      return r;
    });
    return acquired.then(async (r) => {
      try {
        return await work(r.api);
      } finally {
        busy--;
        if (running === r) checkIdle();
      }
    });
  }

  return {
    use,
    cookies: () => use(false, async ({ context }) => (await context.cookies()).map(toCookie)),
    fetch: (request) => use(false, ({ context }) => fetchIn(context, request)),
    clear: () =>
      serial(async () => {
        generation++;
        kept = [];
        // Deleting the profile under a running browser is no wipe: it writes the profile again.
        await stop(false);
        await processGone(lastPid);
        await fs.rm(deps.dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
      }),
    shutdown() {
      ended = true;
      return serial(() => stop(false));
    },
  };
}

async function browserPid(session: CDPSession): Promise<number | null> {
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    return processInfo.find((p) => p.type === 'browser')?.id ?? null;
  } catch {
    return null;
  }
}

async function minimize(session: CDPSession, page: Page) {
  const pageSession = await page.context().newCDPSession(page);
  try {
    const { targetInfo } = await pageSession.send('Target.getTargetInfo');
    const { windowId } = await session.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  } finally {
    await pageSession.detach().catch(() => undefined);
  }
}

function toCookie(c: BrowserCookie): Cookie {
  return {
    name: c.name,
    value: c.value,
    domain: c.domain,
    path: c.path,
    expires: c.expires,
    httpOnly: c.httpOnly,
    secure: c.secure,
  };
}

async function fetchIn(context: BrowserContext, request: ShellRequest): Promise<ShellResponse> {
  const body = request.body;
  let response;
  try {
    response = await context.request.fetch(request.url, {
      method: request.method,
      ...(request.headers ? { headers: request.headers } : {}),
      // Bytes, so the client neither re-encodes a text nor reads it as JSON.
      ...(body === undefined
        ? {}
        : {
            data:
              typeof body === 'string'
                ? Buffer.from(body, 'utf8')
                : Buffer.from(body.buffer, body.byteOffset, body.byteLength),
          }),
      timeout: request.timeoutMs ?? 0,
      failOnStatusCode: false,
    });
  } catch (error) {
    throw transportError(error, request.timeoutMs);
  }
  try {
    return {
      status: response.status(),
      headers: response.headers(),
      body: new Uint8Array(await response.body()),
    };
  } finally {
    await response.dispose().catch(() => undefined);
  }
}

/** The client's failure without its call log, which repeats the address. */
function transportError(error: unknown, timeoutMs: number | undefined): Error {
  const text = (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '';
  if (timeoutMs !== undefined && /Timeout \d+ms exceeded/.test(text)) {
    return new Error(`请求超时（${timeoutMs} 毫秒内没有完成），请检查网络后重试`);
  }
  return new Error(text.replace(/^apiRequestContext\.fetch:\s*/, '') || '请求失败');
}

export function partitionDir(root: string, name: string): string {
  return path.join(root, partitionDirName(name));
}
