// The Miaoshou connection: a sign-in window on JD's portal, watched (with every page it opens)
// until a Miaoshou landing page shows up with the session cookies, then closed again.
import type { DisconnectAnswer } from '../../bridge/types';
import type { MiaoshouStatus } from '../../shared/types';
import type { Logger } from '../bridge-host';
import type { MiaoshouSettings } from '../settings';
import type { DesktopShell, ShellPage, ShellSession, ShellWindow } from '../shell/types';
import { isWebUrl } from '../shell/urls';
import { hasMiaoshouSession, isLandingUrl } from './predicates';
import { readShopWithRetry, SHOP_GAP_MS, SHOP_TRIES } from './shop';

export const MIAOSHOU_PARTITION = 'persist:jdmiaoshou';
export const DEFAULT_TIMEOUT_MS = 5 * 60 * 1000;
export const COOKIE_CHECK_TRIES = 6;
export const COOKIE_CHECK_GAP_MS = 300;
export const SIGN_IN_WINDOW = { width: 1180, height: 860, title: '连接京东妙手' } as const;

const notConnected = (): MiaoshouStatus => ({ connected: false, shop: null });

export type Wait = (ms: number) => Promise<void>;
/** Runs `fire` once after `ms`; the answer stops it. */
export type SetTimer = (fire: () => void, ms: number) => () => void;

export const realWait: Wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
export const realTimer: SetTimer = (fire, ms) => {
  const handle = setTimeout(fire, ms);
  return () => clearTimeout(handle);
};

export interface SessionManagerOptions {
  settings: Pick<MiaoshouSettings, 'portalUrl' | 'hostName' | 'baseDomain'>;
  /** Makes the sign-in window, hidden; it shows itself on first paint through the manager. */
  createWindow: () => Promise<ShellWindow>;
  /** The Miaoshou partition's browser session. */
  session: () => Pick<ShellSession, 'cookies' | 'clearAllData'>;
  /** The application-wide notice of a new browser page; answers the unsubscribe. */
  onPageCreated: (listener: (page: ShellPage, window: ShellWindow | null) => void) => () => void;
  timeoutMs?: number;
  /** Between cookie checks and shop-name reads. */
  wait?: Wait;
  /** The attempt's time-out. */
  setTimer?: SetTimer;
  log?: Logger;
}

export interface SessionManager {
  /** Joins the running attempt, or opens the sign-in window for a new one. */
  connect(): Promise<MiaoshouStatus>;
  /** Ends the running attempt as not connected; nothing else when none runs. */
  cancel(): { ok: true };
  /** Wipes the partition; the kept status stays when that fails. */
  disconnect(): Promise<DisconnectAnswer>;
  /** The last successful outcome (or the state after a disconnect). */
  getStatus(): MiaoshouStatus;
}

const quiet: Logger = { info() {}, warn() {}, error() {} };

function textOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Origin and path only: a landing URL's query may carry a ticket. */
function safeUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.origin}${u.pathname}`;
  } catch {
    return '(无效地址)';
  }
}

export function createSessionManager(options: SessionManagerOptions): SessionManager {
  const { settings } = options;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const wait = options.wait ?? realWait;
  const setTimer = options.setTimer ?? realTimer;
  const log = options.log ?? quiet;

  let kept = notConnected();
  let inFlight: Promise<MiaoshouStatus> | null = null;
  let cancelAction: (() => void) | null = null;

  function startAttempt(): Promise<MiaoshouStatus> {
    let settled = false;
    let deliver!: (status: MiaoshouStatus) => void;
    const outcome = new Promise<MiaoshouStatus>((resolve) => {
      deliver = resolve;
    });
    let win: ShellWindow | null = null;
    let stopTimer: (() => void) | null = null;
    const teardown: (() => void)[] = [];

    function settle(status: MiaoshouStatus, why: string): void {
      if (settled) return;
      settled = true;
      if (inFlight === outcome) {
        inFlight = null;
        cancelAction = null;
      }
      stopTimer?.();
      for (const off of teardown.splice(0)) off();
      if (win && !win.isDestroyed()) {
        void win
          .destroy()
          .catch((error: unknown) => log.warn('[miaoshou] 关闭登录窗口失败：', textOf(error)));
      }
      if (status.connected) kept = { ...status };
      log.info(`[miaoshou] 连接尝试结束（${why}）：${status.connected ? '已连接' : '未连接'}`);
      deliver({ ...status });
    }

    // Landing pages may come from the window, a pop-up or both at once; the first capture wins.
    async function land(page: ShellPage, url: string): Promise<void> {
      if (settled) return;
      log.info(`[miaoshou] 到达妙手落地页：${safeUrl(url)}`);
      try {
        const found = await capture(page);
        if (found) settle(found, '已到达落地页');
      } catch (error) {
        log.warn('[miaoshou] 读取登录结果失败：', textOf(error));
        settle(notConnected(), '读取失败');
      }
    }

    async function capture(page: ShellPage): Promise<MiaoshouStatus | null> {
      const session = options.session();
      for (let check = 0; check < COOKIE_CHECK_TRIES; check++) {
        if (check > 0) await wait(COOKIE_CHECK_GAP_MS);
        if (settled) return null;
        if (hasMiaoshouSession(await session.cookies(), settings)) {
          const shop = await readShopWithRetry(page, SHOP_TRIES, SHOP_GAP_MS, wait);
          if (shop === null) log.warn('[miaoshou] 未能读到店铺名称');
          return { connected: true, shop };
        }
      }
      log.info('[miaoshou] 落地页上暂无妙手会话 Cookie，继续等待');
      return null;
    }

    function watch(page: ShellPage): void {
      const seen = (url: string) => {
        if (!settled && isLandingUrl(url, settings)) void land(page, url);
      };
      teardown.push(page.onNavigated(seen), page.onInPageNavigated(seen));
    }

    async function run(): Promise<void> {
      const created = await options.createWindow();
      win = created;
      // Cancelled while the window was being made.
      if (settled) {
        if (!created.isDestroyed()) await created.destroy();
        return;
      }
      // Shown once, at first paint, and only while the attempt runs.
      const offReady = created.page.onReadyToShow(() => {
        offReady();
        if (settled || created.isDestroyed()) return;
        void created
          .show()
          .catch((error: unknown) => log.warn('[miaoshou] 显示登录窗口失败：', textOf(error)));
      });
      teardown.push(offReady);
      teardown.push(
        options.onPageCreated((page) => {
          if (page !== created.page && !settled) watch(page);
        }),
      );
      watch(created.page);
      teardown.push(created.onClosed(() => settle(notConnected(), '登录窗口已关闭')));
      stopTimer = setTimer(() => settle(notConnected(), '超时'), timeoutMs);
      // A portal that does not load leaves the window for the operator to close.
      created.loadURL(settings.portalUrl).catch((error: unknown) => {
        log.warn('[miaoshou] 京东服务市场页面加载失败：', textOf(error));
      });
    }

    // Recorded at once, so a cancel while the window is still being made ends the attempt too.
    cancelAction = () => settle(notConnected(), '已取消');
    run().catch((error: unknown) => {
      log.error('[miaoshou] 无法打开登录窗口：', textOf(error));
      settle(notConnected(), '无法打开登录窗口');
    });
    return outcome;
  }

  return {
    connect() {
      inFlight ??= startAttempt();
      return inFlight;
    },
    cancel() {
      const action = cancelAction;
      cancelAction = null;
      action?.();
      return { ok: true };
    },
    async disconnect() {
      try {
        await options.session().clearAllData();
      } catch (error) {
        log.warn('[miaoshou] 清除妙手登录数据失败：', textOf(error));
        return { ok: false, message: `清除妙手登录数据失败：${textOf(error)}。请稍后重试` };
      }
      kept = notConnected();
      log.info('[miaoshou] 已退出妙手登录，登录数据已清除');
      return { ok: true };
    },
    getStatus: () => ({ ...kept }),
  };
}

/** Portal pop-ups open hidden; only web pages (and the blank page scripts fill in) may open. */
function signInPopups(url: string): 'allow-hidden' | 'deny' {
  return isWebUrl(url) || url === '' || url === 'about:blank' ? 'allow-hidden' : 'deny';
}

/** The manager over the shell: the sign-in window in the Miaoshou partition, isolated from the host. */
export function createProductionSessionManager(
  shell: Pick<DesktopShell, 'windows' | 'sessions' | 'app'>,
  settings: MiaoshouSettings,
  deps: Pick<SessionManagerOptions, 'timeoutMs' | 'wait' | 'setTimer' | 'log'> = {},
): SessionManager {
  return createSessionManager({
    ...deps,
    settings,
    async createWindow() {
      const win = await shell.windows.create({
        ...SIGN_IN_WINDOW,
        show: false,
        showLater: true,
        partition: MIAOSHOU_PARTITION,
        bridge: false,
        backgroundThrottling: false,
      });
      win.page.setPopupPolicy(signInPopups);
      return win;
    },
    session: () => shell.sessions.fromPartition(MIAOSHOU_PARTITION),
    onPageCreated: (listener) => shell.app.onPageCreated(listener),
  });
}
