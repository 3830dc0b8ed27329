// One shape for a page of either browser the shell runs: the UI's own, over our DevTools client,
// and a partition's, over Playwright. The window and page objects of the port are built on it.
import type { Frame, Page } from 'playwright-core';
import type { PopupPolicy, ShellPage } from '../shell/types';
import { isWebUrl } from '../shell/urls';
import type { AppPage } from './app-browser';

export interface Tab {
  url(): string;
  isClosed(): boolean;
  close(): Promise<void>;
  /** Loads the address and waits for its load event. */
  goto(url: string): Promise<void>;
  bringToFront(): Promise<void>;
  windowState(): Promise<string | undefined>;
  /** Sets the window's bounds, one step after the other. */
  setWindowBounds(steps: Record<string, unknown>[]): Promise<void>;
  /** Evaluates a script's source in the page, answering its value. */
  evaluate(source: string): Promise<unknown>;
  /** Calls the page's global function `name` with these JSON values, when the page has one. */
  callGlobal(name: string, args: unknown[]): Promise<void>;
  /** Resolves once the current document has been parsed. */
  domContentLoaded(): Promise<void>;
  onClose(listener: () => void): void;
  /** A frame's navigation: `loaded` when it loaded a new document, false for an in-page one. */
  onNavigated(listener: (url: string, loaded: boolean) => void): void;
  onDomContentLoaded(listener: () => void): void;
}

/** A page of the UI's own browser. */
export function appTab(page: AppPage): Tab {
  // The state of the current document, for events sent while it loads.
  let parsed = true;
  const parsedWaiters: (() => void)[] = [];
  page.onNavigated((_url, loaded) => {
    if (loaded) parsed = false;
  });
  page.onDomContentLoaded(() => {
    parsed = true;
    for (const wake of parsedWaiters.splice(0)) wake();
  });
  page.onClose(() => {
    for (const wake of parsedWaiters.splice(0)) wake();
  });
  return {
    url: () => page.url(),
    isClosed: () => page.isClosed(),
    close: () => page.close(),
    goto: (url) => page.goto(url),
    bringToFront: () => page.bringToFront(),
    windowState: async () => (await page.windowBounds()).windowState,
    async setWindowBounds(steps) {
      for (const bounds of steps) await page.setWindowBounds(bounds);
    },
    evaluate: (source) => page.evaluate(source),
    async callGlobal(name, args) {
      const call = `(function (n, a) { var f = globalThis[n]; if (typeof f === 'function') f.apply(null, a); })`;
      await page.evaluate(`${call}(${JSON.stringify(name)}, ${JSON.stringify(args)})`);
    },
    domContentLoaded: () =>
      parsed || page.isClosed() ? Promise.resolve() : new Promise<void>((wake) => parsedWaiters.push(wake)),
    onClose: (listener) => page.onClose(listener),
    onNavigated: (listener) => void page.onNavigated(listener),
    onDomContentLoaded: (listener) => void page.onDomContentLoaded(listener),
  };
}

/** A page of a partition's browser. */
export function playwrightTab(page: Page): Tab {
  const cdp = async () => {
    const session = await page.context().newCDPSession(page);
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    return { session, windowId };
  };
  // A navigation that loads a new document asks the network for it; a history-state or
  // fragment change does not. That is how the two are told apart, in every frame.
  const requested = new WeakMap<Frame, Set<string>>();
  page.on('request', (request) => {
    if (!request.isNavigationRequest()) return;
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      return; // a pop-up's first load, before its frame exists
    }
    let urls = requested.get(frame);
    if (!urls) requested.set(frame, (urls = new Set()));
    urls.add(stripHash(request.url()));
  });
  const navigated = new Set<(url: string, loaded: boolean) => void>();
  page.on('framenavigated', (frame) => {
    const url = frame.url();
    const loaded = !isWebUrl(url) || (requested.get(frame)?.has(stripHash(url)) ?? false);
    requested.delete(frame);
    for (const l of [...navigated]) l(url, loaded);
  });
  return {
    url: () => page.url(),
    isClosed: () => page.isClosed(),
    close: () => page.close(),
    async goto(url) {
      await page.goto(url, { waitUntil: 'load' });
    },
    bringToFront: () => page.bringToFront(),
    async windowState() {
      const { session, windowId } = await cdp();
      const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as {
        bounds: { windowState?: string };
      };
      await session.detach();
      return bounds.windowState;
    },
    async setWindowBounds(steps) {
      const { session, windowId } = await cdp();
      try {
        for (const bounds of steps) await session.send('Browser.setWindowBounds', { windowId, bounds });
      } finally {
        await session.detach().catch(() => undefined);
      }
    },
    evaluate: (source) => page.evaluate(source),
    async callGlobal(name, args) {
      await page.evaluate(
        ([n, a]) => {
          const fn = (globalThis as unknown as Record<string, unknown>)[n as string];
          if (typeof fn === 'function') (fn as (...x: unknown[]) => void)(...(a as unknown[]));
        },
        [name, args] as const,
      );
    },
    domContentLoaded: () => page.waitForLoadState('domcontentloaded').catch(() => undefined),
    onClose: (listener) => void page.on('close', listener),
    onNavigated: (listener) => void navigated.add(listener),
    onDomContentLoaded: (listener) => void page.on('domcontentloaded', listener),
  };
}

export interface PageControl {
  page: ShellPage;
  /** The pop-up policy in force. */
  policy(): PopupPolicy;
  /** Reports the page's address as a completed navigation (a pop-up's first load). */
  announce(): void;
}

/** The port's page over a tab; `isStart` tells the blank page a window starts on. */
export function wrapPage(
  tab: Tab,
  initialPolicy: PopupPolicy,
  isStart: (url: string) => boolean,
): PageControl {
  const on =
    <A extends unknown[]>(set: Set<(...a: A) => void>) =>
    (listener: (...a: A) => void) => {
      set.add(listener);
      return () => void set.delete(listener);
    };
  const navListeners = new Set<(url: string) => void>();
  const inPageListeners = new Set<(url: string) => void>();
  const readyListeners = new Set<() => void>();
  let policy = initialPolicy;
  let ready = false;
  tab.onNavigated((url, loaded) => {
    for (const l of [...(loaded ? navListeners : inPageListeners)]) l(url);
  });
  tab.onDomContentLoaded(() => {
    // The blank page a window starts on is nothing to show.
    if (ready || isStart(tab.url())) return;
    ready = true;
    for (const l of [...readyListeners]) l();
  });
  const shellPage: ShellPage = {
    url: () => tab.url(),
    onNavigated: on<[string]>(navListeners),
    onInPageNavigated: on<[string]>(inPageListeners),
    onReadyToShow: on<[]>(readyListeners),
    executeScript: <T>(source: string) => tab.evaluate(source) as Promise<T>,
    setPopupPolicy(next) {
      policy = next;
    },
    onContextMenu: () => () => undefined,
  };
  return {
    page: shellPage,
    policy: () => policy,
    announce() {
      const url = tab.url();
      if (url === '' || isStart(url)) return;
      for (const l of [...navListeners]) l(url);
    },
  };
}

function stripHash(url: string): string {
  const i = url.indexOf('#');
  return i < 0 ? url : url.slice(0, i);
}
