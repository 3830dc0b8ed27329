/*
 * Drives the session manager through whole sign-in attempts against a fake shell, with no real
 * window, network or waiting. Most tests call `setup`, start an attempt, fill the partition's
 * cookie jar, then navigate a page to the landing address and await the outcome. The jar and the
 * script answers have to be in place before that navigation, because the landing starts the cookie
 * check at once. Waits and time-outs are injected: the former resolve immediately and the latter
 * fire by hand. The last group builds the manager from its bare options, to control when its
 * window and page notices arrive.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MiaoshouStatus } from '../../shared/types';
import { loadSettings, miaoshouSettings } from '../settings';
import { createFakeShell, fakeCookie, type FakePage, type FakeWindow } from '../shell/fake-shell';
import type { ShellWindow } from '../shell/types';
import { SHOP_SCRIPT } from './shop';
import { createProductionSessionManager, createSessionManager, MIAOSHOU_PARTITION } from './session-manager';

const settings = miaoshouSettings(
  loadSettings({
    KESTRIX_JD_PORTAL_URL: 'http://fw.jd.test/portal',
    KESTRIX_JD_LOGIN_DOMAIN: 'passport.jd.test',
    KESTRIX_JD_BASE_DOMAINS: 'jd.test,360buy.test',
    KESTRIX_MIAOSHOU_HOST: 'http://erp.miaoshou.test',
    KESTRIX_MIAOSHOU_BASE_DOMAIN: 'miaoshou.test',
  }),
);

/**
 * Carries a ticket in its query so that the diagnostics test can look for it in the log output.
 */
const LANDING = 'http://erp.miaoshou.test/move/batch?from=jd&ticket=tk-7781';
const PLDS_VALUE = 'plds-value-5f3e9a';
const plds = fakeCookie('plds', PLDS_VALUE, '.miaoshou.test');
const NOT_CONNECTED: MiaoshouStatus = { connected: false, shop: null };
/**
 * Written out instead of imported from the manager, so a changed default time-out fails the tests
 * that compare against it.
 */
const FIVE_MINUTES = 5 * 60 * 1000;

// Everything below runs on promise jobs; one turn of the event loop lets them all finish.
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Builds a fresh fake shell and manager for each test, with every wait and timer recorded. Nothing
 * is shared between tests, so the arrays can be compared whole.
 */
function setup() {
  const fake = createFakeShell();
  const partition = fake.session(MIAOSHOU_PARTITION);
  const waits: number[] = [];
  let onWait: (count: number) => void = () => {};
  const timers: { fire: () => void; ms: number; stopped: boolean }[] = [];
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const manager = createProductionSessionManager(fake.shell, settings, {
    // The hook runs before the wait resolves, so a cookie it adds is already in the jar at the
    // check that follows this wait.
    wait: async (ms) => {
      waits.push(ms);
      onWait(waits.length);
    },
    // Timers do not fire by themselves. Stopping one only sets a flag, so a test can still call
    // `fire` on a stopped timer to imitate a time-out that comes too late.
    setTimer: (fire, ms) => {
      const timer = { fire, ms, stopped: false };
      timers.push(timer);
      return () => void (timer.stopped = true);
    },
    log,
  });
  // Taken before any attempt runs; teardown has to bring the count back to exactly this number.
  const subscribedBefore = fake.pageCreatedListenerCount();

  /** Connect and let the sign-in window open. */
  async function connect() {
    // The window is made asynchronously inside the attempt, so it can be found only after the
    // flush. Destroyed windows are skipped because a test may connect more than once.
    const outcome = manager.connect();
    await flush();
    const win = fake.windows.find((w) => w.options.title === '连接京东妙手' && !w.isDestroyed());
    if (!win) throw new Error('no sign-in window');
    // The outcome is wrapped in an object on purpose: an async function returning the bare promise
    // would adopt it, and this helper would not resolve until the attempt had ended.
    return { outcome, win };
  }

  /** The attempt holds nothing any more: no page-created subscription, no listener, no timer. */
  function expectTornDown(...pages: FakePage[]) {
    expect(fake.pageCreatedListenerCount()).toBe(subscribedBefore);
    for (const page of pages)
      expect(page.listenerCounts()).toEqual({ navigated: 0, inPage: 0, readyToShow: 0 });
    // Covers the timers of all attempts made in this setup, not just the latest, so call it only
    // when no attempt is running.
    expect(timers.every((t) => t.stopped)).toBe(true);
  }

  return {
    fake,
    partition,
    manager,
    waits,
    timers,
    log,
    connect,
    expectTornDown,
    // Replaces the hook that `wait` calls; the closure reads the variable at each wait, so setting
    // it after the manager was built works.
    whenWaited: (f: (count: number) => void) => (onWait = f),
  };
}

/**
 * Returns a function because `answerScripts` takes one and calls it for each script run; the shop
 * name is what stands between the brackets.
 */
const greeting = (shop: string) => () => `您好【${shop}】`;

describe('the Miaoshou session manager', () => {
  it('opens one hidden sign-in window for two callers, shows it at first paint once, and answers both', async () => {
    const t = setup();
    const first = t.manager.connect();
    const second = t.manager.connect();
    // Identity, not equality: `connect` must hand out the stored promise itself, so it cannot
    // become an async function without failing here.
    expect(second).toBe(first);
    // A third `connect`, which joins the same attempt and serves only to get hold of its window.
    const { win } = await t.connect();
    expect(t.fake.windows).toEqual([win]);
    expect(win.options).toEqual({
      width: 1180,
      height: 860,
      title: '连接京东妙手',
      show: false,
      showLater: true,
      partition: MIAOSHOU_PARTITION,
      bridge: false,
      backgroundThrottling: false,
    });
    expect(win.loaded).toEqual(['http://fw.jd.test/portal']);
    // Three calls to `connect` so far, yet one timer: joining an attempt does not extend its
    // time-out.
    expect(t.timers.map((x) => x.ms)).toEqual([FIVE_MINUTES]);
    const policy = win.page.popupPolicy()!;
    // Web addresses and the blank page open hidden; the `file:` address and the application's own
    // image scheme are refused.
    expect([LANDING, 'about:blank', 'file:///etc/passwd', 'kestrix-img://p/1.jpg'].map(policy)).toEqual([
      'allow-hidden',
      'allow-hidden',
      'deny',
      'deny',
    ]);

    win.page.readyToShow();
    // The second paint must not show the window again: the manager drops its listener at the first
    // one.
    win.page.readyToShow();
    expect(win.calls).toEqual(['show']);

    t.partition.jar = [plds];
    win.page.answerScripts(greeting('测试旗舰店'));
    win.page.navigate(LANDING);
    const connected = { connected: true, shop: '测试旗舰店' };
    expect(await first).toEqual(connected);
    expect(await second).toEqual(connected);
    // One script run is enough here, since the first read already gives a name.
    expect(win.page.scripts).toEqual([SHOP_SCRIPT]);
    expect(win.isDestroyed()).toBe(true);
    expect(win.calls).toEqual(['show', 'destroy']);
    expect(t.manager.getStatus()).toEqual(connected);
    t.expectTornDown(win.page);
    expect(win.closedListenerCount()).toBe(0);
  });

  // Settling removes the paint listener and destroys the window, so the paint that follows the
  // cancel finds nothing to show.
  it('never shows a window whose attempt settled before its first paint', async () => {
    const t = setup();
    const { outcome, win } = await t.connect();
    t.manager.cancel();
    win.page.readyToShow();
    expect(await outcome).toEqual(NOT_CONNECTED);
    expect(win.calls).toEqual(['destroy']);
  });

  // The pop-up reaches the manager through the application-wide page notice, and the page that
  // landed is the one asked for the shop name.
  it('captures a landing in a hidden pop-up, reading the name from the pop-up', async () => {
    const t = setup();
    const { outcome, win } = await t.connect();
    t.partition.jar = [fakeCookie('plds_s', 's', 'miaoshou.test')];
    // The portal opens Miaoshou's start page; it reaches the landing path by history state.
    const popup = win.page.openPopup('http://erp.miaoshou.test/')!;
    expect(popup.options).toMatchObject({ show: false, partition: MIAOSHOU_PARTITION });
    popup.page.answerScripts(greeting('弹窗店'));
    await flush();
    // The start page is on the right host but not on the landing path, so the cookies have not
    // been looked at yet.
    expect(t.partition.reads).toBe(0);
    popup.page.navigateInPage('http://erp.miaoshou.test/move/batch#/list');
    expect(await outcome).toEqual({ connected: true, shop: '弹窗店' });
    expect(win.page.scripts).toEqual([]);
    expect(popup.page.scripts).toEqual([SHOP_SCRIPT]);
    expect(win.isDestroyed()).toBe(true);
    expect(popup.calls).not.toContain('show');
    t.expectTornDown(win.page, popup.page);
  });

  it('also captures a landing in a page the attempt did not open, but only while it runs', async () => {
    const t = setup();
    const { outcome } = await t.connect();
    t.partition.jar = [plds];
    const other = (await t.fake.shell.windows.create({ show: false, bridge: false })) as FakeWindow;
    // No script answer is set for this page, so the name reads run out and the connection stands
    // with a null shop.
    other.page.navigate(LANDING);
    expect(await outcome).toMatchObject({ connected: true, shop: null });
    const later = (await t.fake.shell.windows.create({ show: false, bridge: false })) as FakeWindow;
    later.page.navigate(LANDING);
    await flush();
    // Settling ended the page-created subscription, so a page made afterwards gets no listener at
    // all.
    expect(later.page.listenerCounts().navigated).toBe(0);
  });

  // The last column says whether the address counts as a landing. The host must match exactly but
  // in either letter case, while the path is a case-sensitive prefix: `/move/batchX` lands and
  // `/Move/batch` does not.
  it.each([
    ['a completed navigation', 'navigate', 'http://erp.miaoshou.test/move/batch', true],
    ['an in-page navigation', 'navigateInPage', 'http://erp.miaoshou.test/move/batch?x=1', true],
    ['a path continuing the prefix', 'navigate', 'http://erp.miaoshou.test/move/batchX', true],
    ['the host in other letter case', 'navigate', 'http://ERP.MIAOSHOU.test/move/batch', true],
    ['a capital M in the path', 'navigateInPage', 'http://erp.miaoshou.test/Move/batch', false],
    ['a sub-domain of the host', 'navigate', 'http://a.erp.miaoshou.test/move/batch', false],
    ['the JD portal', 'navigate', 'http://fw.jd.test/move/batch', false],
  ] as const)('takes %s as a landing: %s', async (_case, how, url, lands) => {
    const t = setup();
    const { outcome, win } = await t.connect();
    t.partition.jar = [plds];
    win.page.answerScripts(greeting('店'));
    win.page[how](url);
    await flush();
    expect(t.partition.reads).toBe(lands ? 1 : 0);
    expect(win.isDestroyed()).toBe(lands);
    // An address that is no landing leaves the attempt open, so without this cancel the next line
    // would wait forever.
    if (!lands) t.manager.cancel();
    expect(await outcome).toEqual(lands ? { connected: true, shop: '店' } : NOT_CONNECTED);
  });

  it('waits for cookies that appear at the fourth check', async () => {
    const t = setup();
    const { outcome, win } = await t.connect();
    t.whenWaited((count) => {
      // The first check has no wait before it, so the third wait comes just before the fourth
      // check: four reads, three gaps of 300 ms.
      if (count === 3) t.partition.jar = [plds];
    });
    win.page.answerScripts(greeting('迟到店'));
    win.page.navigate(LANDING);
    expect(await outcome).toEqual({ connected: true, shop: '迟到店' });
    expect(t.partition.reads).toBe(4);
    expect(t.waits).toEqual([300, 300, 300]);
  });

  it('goes on after a landing without a session cookie and connects at a second landing', async () => {
    const t = setup();
    const { outcome, win } = await t.connect();
    let settled = false;
    void outcome.then(() => (settled = true));
    // The right names on the wrong domain, a look-alike name on the right one.
    t.partition.jar = [fakeCookie('plds', 'x', '.jd.test'), fakeCookie('pldsX', 'x', '.miaoshou.test')];
    win.page.navigate(LANDING);
    await flush();
    // All six checks fail, with five gaps between them. That ends this capture only; the attempt
    // itself stays open for another landing.
    expect(t.partition.reads).toBe(6);
    expect(t.waits).toEqual([300, 300, 300, 300, 300]);
    expect(settled).toBe(false);
    expect(win.isDestroyed()).toBe(false);

    t.partition.jar.push(plds);
    win.page.answerScripts(greeting('第二次'));
    win.page.navigateInPage(`${LANDING}#again`);
    expect(await outcome).toEqual({ connected: true, shop: '第二次' });
    // A second landing starts a new round of checks, and its first one finds the cookie: 6 + 1 = 7
    // reads.
    expect(t.partition.reads).toBe(7);
  });

  it('connects without a shop when the greeting stays blank or the script fails', async () => {
    const t = setup();
    const { outcome, win } = await t.connect();
    t.partition.jar = [plds];
    let runs = 0;
    win.page.answerScripts(() => {
      runs++;
      // Odd runs return a blank name and even runs throw; both count as a failed try and neither
      // ends the reading early.
      if (runs % 2 === 0) throw new Error('Execution context was destroyed');
      return '您好【   】';
    });
    win.page.navigate(LANDING);
    expect(await outcome).toEqual({ connected: true, shop: null });
    expect(runs).toBe(8);
    // Eight tries make seven gaps. No 300 appears because the cookie was there at the first check.
    expect(t.waits).toEqual([500, 500, 500, 500, 500, 500, 500]);
    expect(t.manager.getStatus()).toEqual({ connected: true, shop: null });
  });

  // Three ways to end an attempt without a landing. Each must tear down fully and leave the status
  // of the earlier connection as it was, since only a connected outcome replaces it.
  it.each([
    ['the operator closes the window', (_t: ReturnType<typeof setup>, win: FakeWindow) => win.close()],
    ['cancel', (t: ReturnType<typeof setup>) => void t.manager.cancel()],
    ['the time-out', (t: ReturnType<typeof setup>) => t.timers.at(-1)!.fire()],
  ])('ends as not connected when %s, keeping an earlier connection', async (_case, end) => {
    const t = setup();
    const earlier = await t.connect();
    t.partition.jar = [plds];
    earlier.win.page.answerScripts(greeting('原来的店'));
    earlier.win.page.navigate(LANDING);
    await earlier.outcome;

    // Connected already: connect opens the window again.
    const { outcome, win } = await t.connect();
    expect(win).not.toBe(earlier.win);
    // The first attempt's stopped timer is still in the list, so the newest one is the last.
    expect(t.timers.at(-1)!.ms).toBe(FIVE_MINUTES);
    end(t, win);
    expect(await outcome).toEqual(NOT_CONNECTED);
    expect(win.isDestroyed()).toBe(true);
    expect(t.manager.getStatus()).toEqual({ connected: true, shop: '原来的店' });
    t.expectTornDown(win.page);
    // The next connect starts afresh.
    const again = await t.connect();
    expect(again.win).not.toBe(win);
    t.manager.cancel();
    await again.outcome;
  });

  it('ignores what comes after settling: a late capture, the time-out, another cancel', async () => {
    const t = setup();
    const { outcome, win } = await t.connect();
    t.partition.jar = [plds];
    let answer!: (text: string) => void;
    // Holds the script's answer back, so the capture is stuck reading the name when the cancel
    // arrives.
    win.page.answerScripts(() => new Promise<string>((resolve) => (answer = resolve)));
    win.page.navigate(LANDING);
    await flush();
    expect(t.manager.cancel()).toEqual({ ok: true });
    expect(await outcome).toEqual(NOT_CONNECTED);
    // The capture now finishes as connected, but the attempt has settled already, so the result
    // must not reach the kept status.
    answer('您好【太晚的店】');
    // Fires a timer that was already stopped; settling a second time has to do nothing, which the
    // single `destroy` below confirms.
    t.timers[0]!.fire();
    expect(t.manager.cancel()).toEqual({ ok: true });
    await flush();
    expect(t.manager.getStatus()).toEqual(NOT_CONNECTED);
    expect(win.calls).toEqual(['destroy']);
    expect(t.fake.windows).toEqual([]);
  });

  it('answers cancel with no attempt running and opens nothing', () => {
    const t = setup();
    expect(t.manager.cancel()).toEqual({ ok: true });
    expect(t.fake.windows).toEqual([]);
  });

  // The status is kept in memory and starts out as not connected; cookies are read only when a
  // page lands.
  it('starts not connected whatever the partition holds', () => {
    const t = setup();
    t.partition.jar = [plds];
    expect(t.manager.getStatus()).toEqual(NOT_CONNECTED);
  });

  it('keeps waiting when the portal fails to load', async () => {
    // Only the portal's address fails to load. The manager logs that and keeps the window open, so
    // a later landing still connects.
    const fake = createFakeShell({ failLoad: (url) => url.includes('fw.jd.test') });
    const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const manager = createProductionSessionManager(fake.shell, settings, {
      wait: async () => {},
      setTimer: () => () => {},
      log,
    });
    const outcome = manager.connect();
    await flush();
    const win = fake.windows[0]!;
    expect(win.loaded).toEqual(['http://fw.jd.test/portal']);
    expect(win.isDestroyed()).toBe(false);
    fake.session(MIAOSHOU_PARTITION).jar = [plds];
    win.page.navigate(LANDING);
    expect(await outcome).toEqual({ connected: true, shop: null });
  });

  it('ends a failed capture as not connected', async () => {
    const t = setup();
    const { outcome, win } = await t.connect();
    // A rejected cookie read ends the attempt at once, unlike a read that merely finds no session
    // cookie, which goes on waiting.
    t.partition.cookies = () => Promise.reject(new Error('session gone'));
    win.page.navigate(LANDING);
    expect(await outcome).toEqual(NOT_CONNECTED);
    expect(win.isDestroyed()).toBe(true);
  });

  it('never writes a cookie value or a landing query into its diagnostics', async () => {
    const t = setup();
    const { outcome, win } = await t.connect();
    t.partition.jar = [plds];
    win.page.navigate(LANDING);
    await outcome;
    const written = JSON.stringify([t.log.info.mock.calls, t.log.warn.mock.calls, t.log.error.mock.calls]);
    // Proves that the landing was logged at all; without it the two negative checks would also
    // pass on an empty log.
    expect(written).toContain('erp.miaoshou.test/move/batch');
    expect(written).not.toContain(PLDS_VALUE);
    expect(written).not.toContain('tk-7781');
  });
});

describe('disconnect', () => {
  // Disconnecting resets the kept status but does not touch the attempt in flight, whose window
  // stays open until it is cancelled.
  it('wipes the partition and forgets the connection, leaving a running attempt alone', async () => {
    const t = setup();
    const first = await t.connect();
    t.partition.jar = [plds];
    first.win.page.navigate(LANDING);
    await first.outcome;
    const { outcome, win } = await t.connect();
    expect(await t.manager.disconnect()).toEqual({ ok: true });
    expect(t.partition.cleared).toBe(1);
    expect(t.partition.jar).toEqual([]);
    expect(t.manager.getStatus()).toEqual(NOT_CONNECTED);
    expect(win.isDestroyed()).toBe(false);
    t.manager.cancel();
    await outcome;
  });

  it('keeps the status and says why when the wipe fails', async () => {
    const t = setup();
    const { outcome, win } = await t.connect();
    t.partition.jar = [plds];
    win.page.answerScripts(greeting('店'));
    win.page.navigate(LANDING);
    await outcome;
    // Makes the wipe reject. The status is reset only after a successful wipe, so the connection
    // must still be reported, and the reason is passed on in the message.
    t.partition.clearFailure = new Error('EBUSY: profile in use');
    const answer = await t.manager.disconnect();
    expect(answer).toEqual({ ok: false, message: expect.stringContaining('EBUSY: profile in use') });
    expect(t.manager.getStatus()).toEqual({ connected: true, shop: '店' });
  });
});

describe('createSessionManager', () => {
  // The session and the page notices come from a fake of its own, so windows that a test makes
  // from another fake are not announced to this manager.
  function managerOver(createWindow: () => Promise<ShellWindow>) {
    const fake = createFakeShell();
    return createSessionManager({
      settings,
      createWindow,
      session: () => fake.session(MIAOSHOU_PARTITION),
      onPageCreated: (l) => fake.shell.app.onPageCreated(l),
      wait: async () => {},
      setTimer: () => () => {},
    });
  }

  it('ends the attempt when cancelled while the window is being made, then destroys the window', async () => {
    const fake = createFakeShell();
    let release!: () => void;
    const made = new Promise<void>((resolve) => (release = resolve));
    const manager = managerOver(async () => {
      await made;
      return fake.shell.windows.create({ show: false, bridge: false });
    });
    const outcome = manager.connect();
    // The cancel action is recorded before the window exists, so the attempt can settle while
    // `createWindow` is still pending.
    manager.cancel();
    expect(await outcome).toEqual(NOT_CONNECTED);
    // The window arrives only now. The attempt sees that it has settled and destroys the window
    // instead of loading the portal.
    release();
    await flush();
    expect(fake.windows).toEqual([]);
    // The cancelled attempt was cleared, so this call starts a new one with a new promise.
    expect(manager.connect()).not.toBe(outcome);
  });

  it('watches its own window once, even when the binding announces its page late', async () => {
    const fake = createFakeShell();
    const partition = fake.session(MIAOSHOU_PARTITION);
    partition.jar = [plds];
    let win!: FakeWindow;
    const manager = createSessionManager({
      settings,
      createWindow: async () =>
        (win = (await fake.shell.windows.create({ show: false, bridge: false })) as FakeWindow),
      session: () => partition,
      onPageCreated: (listener) => {
        // Announces the manager's own page at the moment it subscribes. The manager must skip it,
        // because it watches that page separately.
        listener(win.page, win);
        return fake.shell.app.onPageCreated(listener);
      },
      wait: async () => {},
      setTimer: () => () => {},
    });
    const outcome = manager.connect();
    await flush();
    win.page.navigate(LANDING);
    expect(await outcome).toEqual({ connected: true, shop: null });
    // A page watched twice would start two captures for one landing and read the cookies twice.
    expect(partition.reads).toBe(1);
    expect(win.page.scripts).toHaveLength(8);
  });

  // A failure to make the window becomes an ordinary not-connected answer; the promise from
  // `connect` does not reject.
  it('answers not connected when the window cannot be made', async () => {
    const manager = managerOver(() => Promise.reject(new Error('no display')));
    expect(await manager.connect()).toEqual(NOT_CONNECTED);
  });
});
