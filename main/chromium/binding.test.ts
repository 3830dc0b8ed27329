import type { BrowserContext, Route } from 'playwright-core';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { APP_ORIGIN, createChromiumShell, type ChromiumShellOptions } from './binding';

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

// A recording stand-in for the browser context: it keeps the routes and dispatches a request
// as Playwright does, the last route registered first, `fallback` to the next one.
function fakeBrowser() {
  type Handler = (route: Route) => unknown;
  const routes: { url: string | RegExp; handler: Handler }[] = [];
  const pageListeners: ((page: FakePage) => void)[] = [];
  interface FakePage {
    /** Where the page is, as its top frame reports it. */
    location: string;
    mainFrame(): FakeFrame;
    opener(): Promise<FakePage | null>;
    close: ReturnType<typeof vi.fn>;
    on(): void;
    url(): string;
    isClosed(): boolean;
    context(): unknown;
    evaluate: ReturnType<typeof vi.fn>;
  }
  interface FakeFrame {
    page(): FakePage;
    parentFrame(): FakeFrame | null;
    url(): string;
  }
  type Binding = (source: { page: FakePage; frame: FakeFrame }, channel: unknown, arg: unknown) => unknown;
  let binding: Binding | null = null;
  const opened: FakePage[] = [];
  const newPage = (opener: FakePage | null = null): FakePage => {
    const page: FakePage = {
      location: 'about:blank',
      mainFrame: () => frame,
      opener: async () => opener,
      close: vi.fn(async () => undefined),
      on: () => undefined,
      url: () => 'about:blank',
      isClosed: () => false,
      context: () => context,
      evaluate: vi.fn(async () => undefined),
    };
    const frame: FakeFrame = { page: () => page, parentFrame: () => null, url: () => page.location };
    opened.push(page);
    return page;
  };
  const main = newPage();
  const context = {
    exposeBinding: async (_name: string, fn: Binding) => void (binding = fn),
    addInitScript: async () => undefined,
    route: async (url: string | RegExp, handler: Handler) => void routes.push({ url, handler }),
    on: (event: string, listener: (page: FakePage) => void) => {
      if (event === 'page') pageListeners.push(listener);
    },
    pages: () => [main],
    // As in Playwright, a new page is announced before it is handed over.
    newPage: async () => {
      const page = newPage();
      pageListeners.forEach((l) => l(page));
      return page;
    },
  };
  const matches = (pattern: string | RegExp, url: string) =>
    typeof pattern === 'string' ? url.startsWith(pattern.replace(/\*\*$/, '')) : pattern.test(url);

  /** What became of one request: what a route of the shell answered, or "network". */
  async function dispatch(
    url: string,
    how: { navigation: boolean; frame: FakeFrame | 'not yet' },
  ): Promise<string> {
    const request = {
      url: () => url,
      method: () => 'GET',
      isNavigationRequest: () => how.navigation,
      frame: () => {
        if (how.frame === 'not yet') throw new Error('Frame for this navigation request is not available');
        return how.frame;
      },
    };
    for (let i = routes.length - 1; i >= 0; i--) {
      if (!matches(routes[i]!.url, url)) continue;
      let outcome = '';
      const route = {
        request: () => request,
        abort: async () => void (outcome = 'aborted'),
        fallback: async () => void (outcome = 'fallback'),
        fulfill: async ({ body }: { body?: string | Buffer }) =>
          void (outcome = String(body) === '' ? 'an empty page' : String(body)),
      };
      await routes[i]!.handler(route as unknown as Route);
      if (outcome !== 'fallback') return outcome;
    }
    return 'network';
  }

  return {
    main,
    opened,
    dispatch,
    /** A call through the bridge binding, as the page's script in `frame` makes it. */
    invoke(frame: FakeFrame, channel: string, arg: unknown) {
      if (!binding) throw new Error('no binding exposed');
      return binding({ page: frame.page(), frame }, channel, arg);
    },
    openPopup(opener: FakePage) {
      const popup = newPage(opener);
      pageListeners.forEach((l) => l(popup));
      return popup;
    },
    launchPersistentContext: async () => context as unknown as BrowserContext,
  };
}

async function guardedShell(devUrl?: string) {
  const browser = fakeBrowser();
  const warn = vi.fn();
  const uiRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-guard-'));
  fs.writeFileSync(path.join(uiRoot, 'index.html'), 'the UI');
  const options: ChromiumShellOptions = {
    ...baseOptions(),
    uiRoot,
    chromium: { launchPersistentContext: browser.launchPersistentContext },
    log: { info: () => undefined, warn, error: () => undefined },
    ...(devUrl ? { devUrl } : {}),
  };
  const guarded = createChromiumShell(options);
  guarded.imageScheme.handle(async () => ({
    status: 200,
    headers: {},
    body: new TextEncoder().encode('a picture'),
  }));
  await guarded.windows.create({ width: 1200, height: 800, show: true, bridge: true });
  onTestFinished(() => fs.rmSync(uiRoot, { recursive: true, force: true }));
  return { browser, warn, shell: guarded };
}

describe('the navigation guard of the Chromium shell', () => {
  const main = 'main frame';
  it.each([
    ['a link to another site', 'https://evil.example/login', true, main, 'aborted'],
    ['a link to a local server', 'http://127.0.0.1:8080/', true, main, 'aborted'],
    ['the UI reloading', `${APP_ORIGIN}/`, true, main, 'the UI'],
    ['the UI by another address', `${APP_ORIGIN}/index.html?x=1`, true, main, 'the UI'],
    ['a picture of another site', 'https://img.example/a.jpg', false, main, 'network'],
    ['a local picture', 'kestrix-img://local/p1/images/processed/a-v1.png', false, main, 'a picture'],
    ['a child frame', 'https://evil.example/', true, 'child frame', 'network'],
    // A pop-up's first load: the pop-up gets nothing of the site's, and is closed.
    ['a navigation before its frame exists', 'https://evil.example/', true, 'not yet', 'an empty page'],
  ] as const)('%s: %s', async (_name, url, navigation, where, expected) => {
    const { browser } = await guardedShell();
    const top = browser.main.mainFrame();
    const frame = where === 'not yet' ? where : where === main ? top : { ...top, parentFrame: () => top };
    expect(await browser.dispatch(url, { navigation, frame })).toBe(expected);
  });

  it('says what it refused', async () => {
    const { browser, warn } = await guardedShell();
    await browser.dispatch('https://evil.example/login', {
      navigation: true,
      frame: browser.main.mainFrame(),
    });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('已拦截'), 'https://evil.example/login');
  });

  it('keeps a development UI on its own origin', async () => {
    const { browser } = await guardedShell('http://localhost:5173/');
    const frame = browser.main.mainFrame();
    expect(await browser.dispatch('http://localhost:5173/', { navigation: true, frame })).toBe('network');
    expect(await browser.dispatch('http://localhost:5174/', { navigation: true, frame })).toBe('aborted');
  });

  it('lets a window of the host without the bridge browse the web, as the Electron shell does', async () => {
    const { browser, shell } = await guardedShell();
    const before = browser.opened.length;
    await shell.windows.create({ width: 800, height: 600, show: false, bridge: false });
    const frame = browser.opened[before]!.mainFrame();
    expect(await browser.dispatch('https://shop.example/', { navigation: true, frame })).toBe('network');
    expect(await browser.dispatch('ftp://shop.example/', { navigation: true, frame })).toBe('aborted');
    expect(browser.opened[before]!.close).not.toHaveBeenCalled();
  });

  it('closes a pop-up of the UI and keeps it off other sites', async () => {
    const { browser } = await guardedShell();
    const popup = browser.openPopup(browser.main);
    expect(
      await browser.dispatch('https://evil.example/', { navigation: true, frame: popup.mainFrame() }),
    ).toBe('an empty page');
    await vi.waitFor(() => expect(popup.close).toHaveBeenCalled());
    expect(browser.main.close).not.toHaveBeenCalled();
  });
});

describe('the bridge of the Chromium shell', () => {
  it.each([
    ['the top frame of the UI', 'top', `${APP_ORIGIN}/`, 'answered'],
    // The binding reaches every frame, and a frame of the UI's own origin passes the origin check.
    ['a child frame on the UI origin', 'child', `${APP_ORIGIN}/child.html`, 'refused'],
    ['the top frame on another site', 'top', 'https://evil.example/', 'refused'],
  ] as const)('%s: %s', async (_name, where, url, expected) => {
    const { browser, shell } = await guardedShell();
    const handler = vi.fn(async () => ({ ok: true }));
    shell.bridge.handle('quota.get', handler);
    const top = browser.main.mainFrame();
    browser.main.location = where === 'top' ? url : `${APP_ORIGIN}/`;
    const frame = where === 'top' ? top : { ...top, parentFrame: () => top, url: () => url };
    const outcome = await Promise.resolve(browser.invoke(frame, 'kestrix:quota.get', 'tok')).then(
      () => 'answered',
      (error: Error) => (/拒绝/.test(error.message) ? 'refused' : error.message),
    );
    expect(outcome).toBe(expected);
    expect(handler).toHaveBeenCalledTimes(expected === 'answered' ? 1 : 0);
  });

  it('delivers host events to bridge windows only', async () => {
    const { browser, shell } = await guardedShell();
    const before = browser.opened.length;
    const plain = await shell.windows.create({ width: 800, height: 600, show: false, bridge: false });
    const plainPage = browser.opened[before]!;
    const event = { productId: 'p1', url: 'https://img.example/a.jpg', status: 'queued' } as const;
    shell.bridge.send(plain, 'image.onProgress', event);
    shell.bridge.broadcast('image.onProgress', event);
    shell.bridge.send(shell.windows.all()[0]!, 'image.onProgress', event);
    await vi.waitFor(() => expect(browser.main.evaluate).toHaveBeenCalledTimes(2));
    expect(plainPage.evaluate).not.toHaveBeenCalled();
  });
});
