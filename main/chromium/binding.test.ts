/*
 * Drives the Chromium shell with no real browser process and checks its save dialog, navigation
 * guard, local pictures, bridge and host events. The shell is handed a scripted DevTools
 * connection: commands it sends are logged and answered synchronously, and browser events are
 * emitted by hand. Outcomes are then read from that log, by taking its length before an event and
 * waiting for a matching command after that point. A guarded shell has to finish creating its
 * first window before a test dispatches requests or bridge calls, because the interception
 * patterns and the first target exist only from then on.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import type { BrowserProcess } from './app-browser';
import { APP_ORIGIN, createChromiumShell, type ChromiumShellOptions } from './binding';
import type { DevToolsConnection, DevToolsSession, Params } from './devtools';

/**
 * A complete set of options that starts nothing: both the UI's browser and the dialogs are
 * replaced per test. Opening a partition window would reject here, since its browser cannot be
 * launched.
 */
function baseOptions(): ChromiumShellOptions {
  return {
    chromium: { launchPersistentContext: () => Promise.reject(new Error('no browser in this test')) },
    executablePath: '/usr/lib/chromium/chromium',
    platform: 'linux',
    isPackaged: false,
    paths: { appData: '/tmp/a', userData: '/tmp/a/u' },
    profileDir: '/tmp/a/u/p',
    uiRoot: '/tmp/a/ui',
    lockAddress: '/tmp/a/lock',
    headless: true,
    isRoot: false,
    showSaveDialog: async () => ({ canceled: true }),
    openExternal: async () => undefined,
    exit: () => undefined,
    log: console,
  };
}

/**
 * Builds a shell whose native dialog is a spy, so a test can tell a preset answer from a real
 * dialog. With no preset the option's key is left out altogether rather than set to undefined.
 */
function shellWith(saveDialogAnswer: string | undefined) {
  const native = vi.fn(async () => ({ canceled: false as const, filePath: '/home/u/导出.csv' }));
  const options: ChromiumShellOptions = {
    ...baseOptions(),
    showSaveDialog: native,
    ...(saveDialogAnswer === undefined ? {} : { saveDialogAnswer }),
  };
  return { shell: createChromiumShell(options), native };
}

describe('the save dialog of the Chromium shell', () => {
  // The last column counts native dialog calls. An empty preset behaves like a missing one: the
  // shell takes a preset only when it is neither undefined nor empty, so '' gives one native call
  // and "cancel" gives none.
  it.each([
    ['a preset path', '/tmp/out/商品.csv', { canceled: false, filePath: '/tmp/out/商品.csv' }, 0],
    ['"cancel"', 'cancel', { canceled: true }, 0],
    ['nothing preset (the native dialog)', undefined, { canceled: false, filePath: '/home/u/导出.csv' }, 1],
    ['an empty preset (the native dialog)', '', { canceled: false, filePath: '/home/u/导出.csv' }, 1],
  ])('answers %s', async (_name, preset, expected, nativeCalls) => {
    const { shell, native } = shellWith(preset);
    expect(await shell.dialogs.showSave(null, { defaultPath: 'a.csv' })).toEqual(expected);
    expect(native).toHaveBeenCalledTimes(nativeCalls);
  });
});

// A recording stand-in for the UI's browser at the DevTools protocol: targets that attach with
// sessions of their own, the interception patterns a page enabled (a request no pattern matches
// goes to the network), execution contexts, binding calls and their answers.
function fakeBrowser() {
  type Listener = (params: Params) => void;
  // Keyed by session id, then by event name. The browser's own session has the id '', which is why
  // browser-wide events are emitted with an empty first argument.
  const listeners = new Map<string, Map<string, Set<Listener>>>();
  // Grows only at its end, so a length taken earlier stays a valid starting point for a later
  // search.
  const sent: { session: string; method: string; params: Params; refused?: true }[] = [];
  /** What the browser intercepts, for every window alike. */
  let patterns: { urlPattern: string; resourceType?: string }[] = [];
  interface FakeTarget {
    targetId: string;
    sessionId: string;
    url: string;
    /** Held at its start: its run command is not answered until released. */
    release: (() => void) | null;
  }
  const targets = new Map<string, FakeTarget>();
  // Numbers windows and out-of-process frames alike: a frame attached after T1 becomes F2, and the
  // next window is then T3.
  let nextTarget = 1;
  let nextRequest = 1;
  let nextContext = 1;
  let closed = false;
  const waiting: (() => void)[] = [];
  const changed = () => {
    // Emptying the list before waking means a waiter that finds nothing can queue itself again
    // without being lost.
    for (const wake of waiting.splice(0)) wake();
  };
  const emit = (sessionId: string, event: string, params: Params) => {
    // Runs over a copy, so a listener that subscribes or unsubscribes meanwhile does not disturb
    // the loop. An event nobody listens to is dropped, not kept for later.
    for (const l of [...(listeners.get(sessionId)?.get(event) ?? [])]) l(params);
  };
  // One-shot: the next window to ask for its run command consumes it, and later windows start
  // normally.
  let holdNext = false;

  // Registers a window at once but announces it in a microtask. The first one, T1 with session S1,
  // starts at a data: address like the shell's placeholder; later ones start at about:blank. An
  // opener id marks it as a pop-up, which the shell closes.
  function attach(openerId?: string): FakeTarget {
    const n = nextTarget++;
    const target: FakeTarget = {
      targetId: `T${n}`,
      sessionId: `S${n}`,
      url: n === 1 ? 'data:text/html,<title>x</title>' : 'about:blank',
      release: null,
    };
    targets.set(target.targetId, target);
    // Queued before the command's reply can reach its caller, so for Target.createTarget the shell
    // hears of the window before it learns the id it asked for.
    queueMicrotask(() =>
      emit('', 'Target.attachedToTarget', {
        sessionId: target.sessionId,
        targetInfo: {
          targetId: target.targetId,
          type: 'page',
          url: target.url,
          ...(openerId ? { openerId } : {}),
        },
        waitingForDebugger: true,
      }),
    );
    return target;
  }
  // Finds windows only. Sessions made by attachFrame are not in the map, so the result is
  // undefined for them despite the assertion, and callers have to allow for that.
  const bySession = (id: string) => [...targets.values()].find((t) => t.sessionId === id)!;

  // Runs inside send, before the shell gets its promise. The log entry comes along so that a
  // refusal can be marked on it.
  function answer(
    sessionId: string,
    method: string,
    params: Params,
    entry: (typeof sent)[number],
  ): Promise<Params> | Params {
    const target = sessionId ? bySession(sessionId) : undefined;
    switch (method) {
      case 'Target.setAutoAttach':
        // Only auto-attach on the browser's session opens the first window; the same command on a
        // page's session must not create another.
        if (!sessionId) attach();
        return {};
      case 'Target.createTarget':
        return { targetId: attach().targetId };
      case 'Target.closeTarget': {
        const t = targets.get(params.targetId as string);
        if (t) {
          // Removed before the event goes out, so a listener that looks the window up again finds
          // it gone. Closing an unknown id succeeds without an event.
          targets.delete(t.targetId);
          queueMicrotask(() => emit('', 'Target.targetDestroyed', { targetId: t.targetId }));
        }
        changed();
        return {};
      }
      case 'Runtime.evaluate':
        return { result: {} };
      case 'Fetch.fulfillRequest': {
        // As the browser does, a header that would split the response is refused.
        const headers = params.responseHeaders as { name: string; value: string }[];
        if (headers.some((h) => /[\r\n]/.test(h.value))) {
          // Marked synchronously, before waiters wake, so dispatch skips this answer and waits for
          // the one the shell sends after the rejection.
          entry.refused = true;
          return Promise.reject(new Error('Invalid header'));
        }
        return {};
      }
      case 'Page.getFrameTree':
        return { frameTree: { frame: { id: target!.targetId, url: target!.url } } };
      case 'Fetch.enable':
        // Only for the whole browser: a window's own would miss a pop-up's first request.
        if (!sessionId) patterns = params.patterns as typeof patterns;
        return {};
      case 'Target.getTargetInfo': {
        // Windows are targets, and so are frames in processes of their own; other frames are not.
        const id = params.targetId as string;
        // The literal id counts as a page though no such window is attached. That leads the guard
        // to serve an empty document, while the rejection for 'a child frame' is how a frame
        // without a target of its own looks.
        if (targets.has(id) || id === 'an unknown window')
          return { targetInfo: { targetId: id, type: 'page' } };
        return Promise.reject(new Error('No target with given id found'));
      }
      case 'Runtime.runIfWaitingForDebugger':
        if (target && holdNext) {
          holdNext = false;
          // The reply stays pending until the test calls release, which exists only once the shell
          // has sent this command.
          return new Promise<Params>((resolve) => (target.release = () => resolve({})));
        }
        return {};
      default:
        return {};
    }
  }

  // Each call makes a new object, but listeners and log are shared by id, so two objects for one
  // session act as the same session.
  const session = (id: string): DevToolsSession => ({
    id: id || undefined,
    send<T>(method: string, params: Params = {}) {
      const entry = { session: id, method, params };
      sent.push(entry);
      // The entry is logged before it is answered and waiters are woken afterwards, so whoever
      // wakes sees the command together with any refusal mark.
      const result = Promise.resolve(answer(id, method, params, entry)) as Promise<T>;
      changed();
      return result;
    },
    on<T>(event: string, listener: (params: T) => void) {
      let events = listeners.get(id);
      if (!events) listeners.set(id, (events = new Map()));
      let set = events.get(event);
      if (!set) events.set(event, (set = new Set()));
      set.add(listener as Listener);
      return () => void set.delete(listener as Listener);
    },
  });
  const connection: DevToolsConnection = {
    browser: session(''),
    session,
    forget: () => undefined,
    // A getter, so the shell reads the current state rather than the value at construction.
    get closed() {
      return closed;
    },
    // The listener is dropped, so the shell's handling of a lost browser does not run in these
    // tests.
    onClose: () => undefined,
    close: () => void (closed = true),
  };
  const process: BrowserProcess = {
    connection,
    exited: new Promise(() => undefined),
    kill: () => undefined,
    errorOutput: () => '',
  };

  /** The first command after `from` that passes `match`, once sent. */
  async function sentAfter(from: number, match: (c: (typeof sent)[number]) => boolean) {
    // Looks at the log before sleeping, so a command sent synchronously during an emit is found
    // too. There is no time limit here: if nothing matches, the test runs into its own timeout.
    for (;;) {
      const found = sent.slice(from).find(match);
      if (found) return found;
      await new Promise<void>((wake) => waiting.push(wake));
    }
  }
  // Escapes everything between the asterisks and anchors both ends: 'kestrix-img:*' becomes
  // ^kestrix-img:.*$, which matches a picture's address but not one that merely contains the
  // scheme.
  const glob = (pattern: string, url: string) =>
    new RegExp(
      `^${pattern
        .split('*')
        .map((p) => p.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
        .join('.*')}$`,
    ).test(url);

  return {
    process,
    sent,
    targets,
    main: () => targets.get('T1')!,
    /** What became of one request: what the shell answered, or "network". */
    async dispatch(
      target: FakeTarget,
      url: string,
      how: { navigation: boolean; frame: 'main' | 'child' | 'an unknown window' },
    ): Promise<string> {
      const resourceType = how.navigation ? 'Document' : 'Image';
      const caught = patterns.some(
        (p) => glob(p.urlPattern, url) && (!p.resourceType || p.resourceType === resourceType),
      );
      // As no pattern matched, the shell is not told of the request at all, which is what a
      // picture of another site should show.
      if (!caught) return 'network';
      const requestId = `R${nextRequest++}`;
      // Taken before the event, because the shell's listener may answer while emit is still
      // running.
      const from = sent.length;
      emit('', 'Fetch.requestPaused', {
        requestId,
        request: { url, method: 'GET' },
        frameId: how.frame === 'main' ? target.targetId : how.frame === 'child' ? 'a child frame' : how.frame,
        resourceType,
      });
      // Matching on the request id keeps answers to other requests out, and Fetch.enable too,
      // which carries none.
      const done = await sentAfter(
        from,
        (c) => c.method.startsWith('Fetch.') && c.params.requestId === requestId && !c.refused,
      );
      if (done.method === 'Fetch.continueRequest') return 'network';
      if (done.method === 'Fetch.failRequest')
        return done.params.errorReason === 'Aborted' ? 'aborted' : 'failed';
      // Only the body is looked at, not the status: a 404 or 500 without a body would also read as
      // an empty page.
      const body = Buffer.from(String(done.params.body ?? ''), 'base64').toString();
      return body === '' ? 'an empty page' : body;
    },
    /**
     * A call through the binding from a new context of the target: in its top frame's page world,
     * in an isolated world, or in a child frame; on its own session or a frame's of its own process.
     */
    async invoke(
      target: FakeTarget,
      where: { frame: 'top' | 'child'; world?: 'page' | 'isolated'; origin: string; session?: string },
      channel: string,
      arg: unknown,
    ): Promise<unknown> {
      const sessionId = where.session ?? target.sessionId;
      // Unique across all sessions, so a reply can be matched by its context alone.
      const contextId = nextContext++;
      // Has to come before the call: the shell judges a caller by its context's origin, frame and
      // world, and refuses one whose context it does not know.
      emit(sessionId, 'Runtime.executionContextCreated', {
        context: {
          id: contextId,
          origin: where.origin,
          auxData: {
            frameId: where.frame === 'top' ? target.targetId : 'a child frame',
            isDefault: where.world !== 'isolated',
          },
        },
      });
      const from = sent.length;
      // The shell ignores bindings of other names, so a different name here would leave the call
      // waiting for a reply.
      emit(sessionId, 'Runtime.bindingCalled', {
        name: '__kestrixWire',
        payload: JSON.stringify({ id: 7, channel, arg }),
        executionContextId: contextId,
      });
      const reply = await sentAfter(
        from,
        (c) => c.method === 'Runtime.callFunctionOn' && c.params.executionContextId === contextId,
      );
      // The order is that of the shell's answerCall: answer function's name, call id, error,
      // value. A value of undefined arrives as an empty object, so reading it gives undefined
      // again.
      const [, id, error, value] = reply.params.arguments as { value?: unknown }[];
      // The answer must return on the session the call came from and under the id sent in the
      // payload.
      expect([reply.session, id!.value]).toEqual([sessionId, 7]);
      if (error!.value !== null) throw new Error(String(error!.value));
      return value!.value;
    },
    /** A frame of another site in a process of its own, attached through the page's session. */
    async attachFrame(target: FakeTarget): Promise<string> {
      const sessionId = `F${nextTarget++}`;
      const from = sent.length;
      // Announced on the page's session, not the browser's, and not added to the targets, so the
      // frame is never counted as a window.
      emit(target.sessionId, 'Target.attachedToTarget', {
        sessionId,
        targetInfo: { targetId: sessionId, type: 'iframe', url: 'https://evil.example/' },
        waitingForDebugger: true,
      });
      // Waits until the shell lets the frame run. A binding call emitted before the shell listens
      // on this session would be dropped and never answered.
      await sentAfter(from, (c) => c.session === sessionId && c.method === 'Runtime.runIfWaitingForDebugger');
      return sessionId;
    },
    /** The top frame of the target moves to this address. */
    navigate(target: FakeTarget, url: string) {
      // Set before the event, so a frame tree requested from then on agrees with it.
      target.url = url;
      emit(target.sessionId, 'Page.frameNavigated', { frame: { id: target.targetId, url } });
    },
    /** A page the target opens; `held` keeps it waiting at its start. */
    openPopup(opener: FakeTarget, held = false) {
      holdNext = held;
      return attach(opener.targetId);
    },
    // Counts requests to close, in the order they were sent, whether or not the window still
    // existed.
    closedTargets: () => sent.filter((c) => c.method === 'Target.closeTarget').map((c) => c.params.targetId),
    evaluations: (target: FakeTarget) =>
      sent.filter((c) => c.session === target.sessionId && c.method === 'Runtime.evaluate'),
    settle: () => new Promise((resolve) => setTimeout(resolve, 0)),
  };
}

/**
 * Opens a bridge window the host owns, so the guard treats it as the UI. The UI folder is a real
 * temporary one because the shell reads its files from disk. The helper must be called within a
 * running test, since it registers its cleanup there.
 */
async function guardedShell(devUrl?: string) {
  const browser = fakeBrowser();
  const warn = vi.fn();
  const uiRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-guard-'));
  fs.writeFileSync(path.join(uiRoot, 'index.html'), 'the UI');
  const options: ChromiumShellOptions = {
    ...baseOptions(),
    uiRoot,
    launchBrowser: () => browser.process,
    log: { info: () => undefined, warn, error: () => undefined },
    ...(devUrl ? { devUrl } : {}),
  };
  const guarded = createChromiumShell(options);
  guarded.imageScheme.handle(async () => ({
    status: 200,
    headers: {},
    body: new TextEncoder().encode('a picture'),
  }));
  // Creating the first window launches the browser, so once this resolves T1 exists and
  // interception is on.
  await guarded.windows.create({ width: 1200, height: 800, show: true, bridge: true });
  onTestFinished(() => fs.rmSync(uiRoot, { recursive: true, force: true }));
  return { browser, warn, shell: guarded };
}

describe('the navigation guard of the Chromium shell', () => {
  // The outcomes follow the guard's verdicts: a foreign document in the UI window is 'aborted',
  // which leaves the window where it was; one in a window not yet known gets an empty document;
  // child frames and pictures of other sites go to the network.
  it.each([
    ['a link to another site', 'https://evil.example/login', true, 'main', 'aborted'],
    ['a link to a local server', 'http://127.0.0.1:8080/', true, 'main', 'aborted'],
    ['the UI reloading', `${APP_ORIGIN}/`, true, 'main', 'the UI'],
    ['the UI by another address', `${APP_ORIGIN}/index.html?x=1`, true, 'main', 'the UI'],
    ['a picture of another site', 'https://img.example/a.jpg', false, 'main', 'network'],
    ['a local picture', 'kestrix-img://local/p1/images/processed/a-v1.png', false, 'main', 'a picture'],
    [
      'a local picture as a document',
      'kestrix-img://local/p1/images/processed/a-v1.png',
      true,
      'main',
      'a picture',
    ],
    ['a child frame', 'https://evil.example/', true, 'child', 'network'],
    // A pop-up on its first load, before the shell has attached to it: nothing of the site's.
    [
      'a window the shell does not know yet',
      'https://evil.example/',
      true,
      'an unknown window',
      'an empty page',
    ],
  ] as const)('%s: %s', async (_name, url, navigation, frame, expected) => {
    const { browser } = await guardedShell();
    expect(await browser.dispatch(browser.main(), url, { navigation, frame })).toBe(expected);
  });

  it('says what it refused', async () => {
    const { browser, warn } = await guardedShell();
    await browser.dispatch(browser.main(), 'https://evil.example/login', { navigation: true, frame: 'main' });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('已拦截'), 'https://evil.example/login');
  });

  it('keeps a development UI on its own origin', async () => {
    const { browser } = await guardedShell('http://localhost:5173/');
    const at = { navigation: true, frame: 'main' } as const;
    // The development server serves the UI itself, so the shell lets this through instead of
    // answering from its folder. Port 5174 is a different origin and is therefore stopped.
    expect(await browser.dispatch(browser.main(), 'http://localhost:5173/', at)).toBe('network');
    expect(await browser.dispatch(browser.main(), 'http://localhost:5174/', at)).toBe('aborted');
    // The built UI's origin is nobody's in development.
    expect(await browser.dispatch(browser.main(), `${APP_ORIGIN}/`, at)).toBe('aborted');
  });

  it('lets a window of the host without the bridge browse the web, as the Electron shell does', async () => {
    const { browser, shell } = await guardedShell();
    await shell.windows.create({ width: 800, height: 600, show: false, bridge: false });
    const second = browser.targets.get('T2')!;
    const at = { navigation: true, frame: 'main' } as const;
    expect(await browser.dispatch(second, 'https://shop.example/', at)).toBe('network');
    // Without the bridge a window may leave the UI's origin, but only for web addresses; another
    // scheme is still aborted.
    expect(await browser.dispatch(second, 'ftp://shop.example/', at)).toBe('aborted');
    expect(browser.closedTargets()).toEqual([]);
  });

  it('closes a pop-up of the UI, and keeps it off other sites until then', async () => {
    const { browser } = await guardedShell();
    // Held at its start, as the browser holds a new page until the shell has set it up.
    const popup = browser.openPopup(browser.main(), true);
    // Any command on the pop-up's session proves that the shell has begun setting it up, while the
    // held run command keeps it from finishing.
    await vi.waitFor(() => expect(browser.sent.some((c) => c.session === popup.sessionId)).toBe(true));
    expect(await browser.dispatch(popup, 'https://evil.example/', { navigation: true, frame: 'main' })).toBe(
      'an empty page',
    );
    popup.release!();
    // The close is sent only after the shell has taken the pop-up in as a page, hence the release
    // first and the wait here.
    await vi.waitFor(() => expect(browser.closedTargets()).toEqual([popup.targetId]));
  });
});

describe('the local pictures of the Chromium shell', () => {
  it('fails a picture whose answer the browser refuses, rather than leave its page waiting', async () => {
    const { browser, shell } = await guardedShell();
    // Replaces the handler set by guardedShell. The line break in the header makes the browser
    // reject the fulfilment; the shell catches that and fails the request with 'Failed', not
    // 'Aborted'.
    shell.imageScheme.handle(async () => ({
      status: 200,
      headers: { 'content-type': 'image/png\r\nset-cookie: a=b' },
      body: new Uint8Array([1]),
    }));
    const url = 'kestrix-img://local/p1/images/processed/a-v1.png';
    expect(await browser.dispatch(browser.main(), url, { navigation: false, frame: 'main' })).toBe('failed');
  });
});

describe('the bridge of the Chromium shell', () => {
  // Each refused row breaks one of the conditions for a trusted caller: a page's own session, its
  // top frame, the default world, the UI's origin in the context, and the UI's origin in the
  // window's current address.
  it.each([
    ['the top frame of the UI', { frame: 'top', origin: APP_ORIGIN }, `${APP_ORIGIN}/`, 'answered'],
    // The binding reaches every frame, and a frame of the UI's own origin passes the origin check.
    ['a child frame on the UI origin', { frame: 'child', origin: APP_ORIGIN }, `${APP_ORIGIN}/`, 'refused'],
    [
      'the top frame on another site',
      { frame: 'top', origin: 'https://evil.example' },
      'https://evil.example/',
      'refused',
    ],
    // A world of its own beside the page's, as an extension would have.
    [
      'an isolated world of the UI',
      { frame: 'top', world: 'isolated', origin: APP_ORIGIN },
      `${APP_ORIGIN}/`,
      'refused',
    ],
    // A document at the UI's address whose origin is not the UI's (a sandboxed one is opaque).
    ['an opaque document at the UI address', { frame: 'top', origin: 'null' }, `${APP_ORIGIN}/`, 'refused'],
    // The top frame went on to another site after the context was made.
    [
      'the UI context after its frame left',
      { frame: 'top', origin: APP_ORIGIN },
      'https://evil.example/',
      'refused',
    ],
    // A frame of another site in a process of its own has a session of its own.
    [
      'a frame in a process of its own',
      { frame: 'top', origin: APP_ORIGIN, session: 'a frame' },
      `${APP_ORIGIN}/`,
      'refused',
    ],
  ] as const)('%s', async (_name, where, topUrl, expected) => {
    const { browser, shell } = await guardedShell();
    const handler = vi.fn(async () => ({ ok: true }));
    shell.bridge.handle('quota.get', handler);
    const main = browser.main();
    // Needed even for the answered row, as the window starts at its placeholder address, whose
    // origin is not the UI's.
    browser.navigate(main, topUrl);
    // The 'a frame' in the table is only a marker; the real session id exists once the frame is
    // attached.
    const from = 'session' in where ? { ...where, session: await browser.attachFrame(main) } : where;
    // Only the shell's refusal text becomes 'refused'. Any other error is returned as its message,
    // so a call that failed for a different reason cannot pass as refused.
    const outcome = await browser.invoke(main, from, 'kestrix:quota.get', 'tok').then(
      (answer) => (expect(answer).toEqual({ ok: true }), 'answered'),
      (error: Error) => (/拒绝/.test(error.message) ? 'refused' : error.message),
    );
    expect(outcome).toBe(expected);
    // A refused call must not reach the handler at all; hiding its answer would not be enough.
    expect(handler).toHaveBeenCalledTimes(expected === 'answered' ? 1 : 0);
  });

  it('answers an unknown operation, and a failing handler, with their errors in the calling page', async () => {
    const { browser, shell } = await guardedShell();
    shell.bridge.handle('quota.get', async () => {
      throw new Error('额度服务不可用');
    });
    const main = browser.main();
    browser.navigate(main, `${APP_ORIGIN}/`);
    const top = { frame: 'top', origin: APP_ORIGIN } as const;
    // The handler's own message crosses to the page as the error argument, which invoke turns back
    // into a rejection.
    await expect(browser.invoke(main, top, 'kestrix:quota.get', 't')).rejects.toThrow('额度服务不可用');
    await expect(browser.invoke(main, top, 'kestrix:nothing.here', 't')).rejects.toThrow('未知的操作');
  });

  it('delivers host events to bridge windows only', async () => {
    const { browser, shell } = await guardedShell();
    const plain = await shell.windows.create({ width: 800, height: 600, show: false, bridge: false });
    const plainTarget = browser.targets.get('T2')!;
    const event = { productId: 'p1', url: 'https://img.example/a.jpg', status: 'queued' } as const;
    shell.bridge.send(plain, 'image.onProgress', event);
    shell.bridge.broadcast('image.onProgress', event);
    // The first window listed is the UI's, as records keep the order of creation. With the
    // broadcast it receives two events; the send to the plain window adds none.
    shell.bridge.send(shell.windows.all()[0]!, 'image.onProgress', event);
    // Deliveries run through a promise chain per window, so they arrive after send and broadcast
    // have returned.
    await vi.waitFor(() => expect(browser.evaluations(browser.main())).toHaveLength(2));
    expect(String(browser.evaluations(browser.main())[0]!.params.expression)).toContain(
      JSON.stringify(event),
    );
    expect(browser.evaluations(plainTarget)).toEqual([]);
  });
});
