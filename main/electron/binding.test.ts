import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { channelOf, invokeNames } from '../../bridge/table';
import { startHost } from '../start';
import { createElectronShell, IMAGE_SCHEME } from './binding';
import { createFakeElectron, FakeFrame, FakeWebContents, type FakeOptions } from './fake-electron';
import { HOST_HANDLER_ORDER } from '../shell/host-order.fixture';
import { UI_CSP } from '../shell/ui-files';

const UI_URL = 'app://kestrix/index.html';
const PRELOAD = '/opt/zorvan/resources/app.asar/dist/host/preload.cjs';
const silent = { info() {}, warn() {}, error() {} };
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

let uiRoot: string;
beforeAll(() => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrix-ui-'));
  uiRoot = path.join(base, 'renderer');
  fs.mkdirSync(path.join(uiRoot, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(uiRoot, 'index.html'), '<!doctype html><title>Zorvan助手</title>');
  fs.writeFileSync(path.join(uiRoot, 'assets', 'app.js'), 'console.log(1)');
  fs.writeFileSync(path.join(base, 'secret.txt'), 'outside the UI folder');
});
afterAll(() => fs.rmSync(path.dirname(uiRoot), { recursive: true, force: true }));

type BootOptions = FakeOptions & { devUrl?: string; partitionProxy?: string };

function boot(options: BootOptions = {}) {
  const fake = createFakeElectron(options);
  const shell = createElectronShell(fake.electron, {
    uiRoot,
    preload: PRELOAD,
    platform: 'linux',
    ...(options.devUrl !== undefined ? { devUrl: options.devUrl } : {}),
    ...(options.partitionProxy !== undefined ? { partitionProxy: options.partitionProxy } : {}),
  });
  const started = startHost({
    shell,
    env: {},
    onUncaught: () => {},
    fs: { mkdirSync: () => undefined, appendFileSync: () => {} },
    fetch: () => Promise.reject(new Error('no network in this test')),
    now: () => new Date(0),
    log: silent,
    exit: () => {},
  });
  return { fake, shell, started };
}

/** Started and ready, with the main window open. */
async function running(options: BootOptions = {}) {
  const booted = boot(options);
  booted.fake.ready();
  const runtime = await booted.started;
  const main = booted.fake.windows[0];
  if (!runtime || !main) throw new Error('the host did not start');
  return { ...booted, runtime, main };
}

const partitionWindow = {
  width: 800,
  height: 600,
  show: false,
  partition: 'persist:jdmiaoshou',
  bridge: false,
} as const;

describe('start-up through the host', () => {
  it('declares both schemes privileged before ready, the image scheme without CSP bypass or CORS', async () => {
    const { fake, started } = boot();
    expect(fake.privileged).toHaveLength(1);
    expect(fake.privileged[0]?.ready).toBe(false);
    const image = fake.privileged[0]?.schemes.find((s) => s.scheme === IMAGE_SCHEME);
    expect(image?.privileges).toEqual({ standard: true, secure: true });
    expect(fake.calls[0]).toBe('app.enableSandbox ready=false');
    fake.ready();
    await started;
    expect(fake.privileged).toHaveLength(1);
  });

  it('registers one handler per invoke operation, in the host order', async () => {
    const { fake } = await running();
    expect(fake.handleOrder).toEqual(HOST_HANDLER_ORDER.map((n) => `kestrix:${n}`));
    expect([...fake.handleOrder].sort()).toEqual(invokeNames().map(channelOf).sort());
  });

  it('when the lock is refused, exits with 0 and registers nothing', async () => {
    const { fake, started } = boot({ lock: false });
    fake.ready();
    expect(await started).toBeNull();
    expect(fake.calls).toContain('app.exit 0');
    expect(fake.handleOrder).toEqual([]);
    expect(fake.app.listenerCount()).toBe(0);
    expect(fake.windows).toEqual([]);
  });

  it('quits when the last window closes', async () => {
    const { fake, main } = await running();
    main.close();
    expect(fake.calls).toContain('app.quit');
  });
});

describe('windows', () => {
  const locked = {
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    webSecurity: true,
  };

  it('opens the main window locked down, with the preload, on the UI page', async () => {
    const { main } = await running();
    expect(main.options).toMatchObject({ width: 1200, height: 800, show: true, title: 'Zorvan助手' });
    expect(main.options.webPreferences).toMatchObject({ ...locked, preload: PRELOAD, devTools: true });
    expect(main.options.webPreferences?.partition).toBeUndefined();
    expect(main.webContents.getURL()).toBe(UI_URL);
  });

  it('opens partition windows locked down, in their persistent partition, without the preload', async () => {
    const { shell, fake } = await running();
    await shell.windows.create({ ...partitionWindow, backgroundThrottling: false });
    const prefs = fake.windows[1]?.options.webPreferences;
    expect(prefs).toMatchObject({ ...locked, partition: 'persist:jdmiaoshou', backgroundThrottling: false });
    expect(prefs).not.toHaveProperty('preload');
  });

  it('refuses a bridge window in a partition', async () => {
    const { shell } = await running();
    await expect(shell.windows.create({ ...partitionWindow, bridge: true })).rejects.toThrow();
  });

  it('turns developer tools off in a packaged build', async () => {
    const { main, shell } = await running({ isPackaged: true });
    expect(main.options.webPreferences?.devTools).toBe(false);
    expect(shell.devTools).toBe(false);
  });

  it.each([
    ['UI', 'the UI origin', undefined, 'app://kestrix/index.html#/rules', true],
    ['UI', 'a web site', undefined, 'https://evil.example/', false],
    ['UI', 'a look-alike host', undefined, 'app://kestrix.evil/index.html', false],
    ['UI', 'the dev server', 'http://localhost:5173/', 'http://localhost:5173/other', true],
    ['UI', 'the built UI during development', 'http://localhost:5173/', UI_URL, false],
    ['partition', 'a web site', undefined, 'https://erp.91miaoshou.com/move/batch', true],
    ['partition', 'the UI origin', undefined, UI_URL, false],
    ['partition', 'a file', undefined, 'file:///etc/passwd', false],
    ['partition', 'an app link', undefined, 'openapp.jdmobile://virtual', false],
  ])('lets a %s window navigate to %s', async (kind, _name, devUrl, target, allowed) => {
    const { main, shell, fake } = await running(devUrl !== undefined ? { devUrl } : {});
    if (kind === 'partition') await shell.windows.create(partitionWindow);
    const contents = kind === 'UI' ? main.webContents : fake.windows[1]?.webContents;
    expect(contents?.tryNavigate(target)).toBe(allowed);
  });

  it('denies every pop-up of the UI window', async () => {
    const { main } = await running();
    expect(main.webContents.windowOpenHandler?.({ url: 'https://item.taobao.com/item.htm?id=1' })).toEqual({
      action: 'deny',
    });
  });

  it.each([
    ['deny', undefined],
    ['allow', true],
    ['allow-hidden', false],
  ] as const)(
    'applies the pop-up policy "%s" with locked-down, preload-free windows',
    async (decision, shown) => {
      const { shell, fake } = await running();
      const win = await shell.windows.create(partitionWindow);
      win.page.setPopupPolicy(() => decision);
      const answer = fake.windows[1]?.webContents.windowOpenHandler?.({ url: 'https://portal.example/' });
      if (shown === undefined) {
        expect(answer).toEqual({ action: 'deny' });
        return;
      }
      expect(answer?.action).toBe('allow');
      expect(answer?.overrideBrowserWindowOptions?.show).toBe(shown);
      expect(answer?.overrideBrowserWindowOptions?.webPreferences).toMatchObject(locked);
      expect(answer?.overrideBrowserWindowOptions?.webPreferences).not.toHaveProperty('preload');
    },
  );
});

describe('app subscriptions', () => {
  it('answer their unsubscribe, which takes out only that listener', async () => {
    const { fake, shell } = await running();
    const heard: string[] = [];
    const offs = [
      shell.app.onBeforeQuit(() => heard.push('before-quit')),
      shell.app.onActivate(() => heard.push('activate')),
      shell.app.onSecondInstance(() => heard.push('second-instance')),
      shell.app.onWindowAllClosed(() => heard.push('window-all-closed')),
      shell.app.onPageCreated(() => heard.push('page')),
    ];
    const kept = shell.app.onActivate(() => heard.push('kept'));
    const fire = () => {
      for (const event of ['before-quit', 'activate', 'second-instance', 'window-all-closed'])
        fake.app.emit(event);
      fake.app.emit('web-contents-created', {}, new FakeWebContents(998));
    };
    fire();
    expect(heard).toEqual([
      'before-quit',
      'activate',
      'kept',
      'second-instance',
      'window-all-closed',
      'page',
    ]);
    heard.length = 0;
    for (const off of offs) {
      off();
      off();
    }
    fire();
    expect(heard).toEqual(['kept']);
    kept();
  });
});

describe('second instance', () => {
  it.each([
    ['minimized', true, ['restore', 'focus']],
    ['not minimized', false, ['focus']],
  ])('restores and focuses the main window when %s', async (_name, minimized, actions) => {
    const { fake, main } = await running();
    main.minimized = minimized;
    fake.app.emit('second-instance');
    await flush();
    expect(main.actions).toEqual(actions);
    expect(fake.windows).toHaveLength(1);
  });

  it('does nothing once quitting has begun', async () => {
    const { fake, main } = await running();
    main.minimized = true;
    fake.app.emit('before-quit');
    fake.app.emit('second-instance');
    await flush();
    expect(main.actions).toEqual([]);
  });
});

describe('bridge calls', () => {
  const channel = channelOf('shell.openExternal');

  it('answers a call from the UI top frame of a bridge window', async () => {
    const { fake, main } = await running();
    const answer = fake.invoke(
      channel,
      { contents: main.webContents, frame: main.webContents.mainFrame },
      'https://example.com/',
    );
    await expect(answer).resolves.toBe(true);
    expect(fake.opened).toEqual(['https://example.com/']);
  });

  it('shows a file the export wrote through Electron, and refuses any other path', async () => {
    const { fake, main } = await running();
    const from = { contents: main.webContents, frame: main.webContents.mainFrame };
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-electron-folder-'));
    try {
      const file = path.join(dir, '商品.csv');
      const show = (filePath: string) => fake.invoke(channelOf('shell.showItemInFolder'), from, filePath);
      await expect(show(file)).resolves.toMatchObject({ ok: false, code: 'NOT_EXPORTED' });
      fake.setSaveAnswer({ canceled: false, filePath: file });
      await expect(fake.invoke(channelOf('miaoshou.exportCsv'), from, [])).resolves.toEqual({
        ok: true,
        filePath: file,
      });
      await expect(show(file)).resolves.toEqual({ ok: true });
      await expect(show('/etc/passwd')).resolves.toMatchObject({ ok: false, code: 'NOT_EXPORTED' });
      expect(fake.shownInFolder).toEqual([file]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['a sub-frame of the UI', 'subframe'],
    ['another origin in the main window', 'origin'],
    ['a window without the bridge', 'partition'],
    ['a closed window', 'closed'],
  ] as const)('refuses a call from %s', async (_name, kind) => {
    const { fake, main, shell } = await running();
    await shell.windows.create(partitionWindow);
    const other = fake.windows[1];
    if (!other) throw new Error('no partition window');
    await other.loadURL(UI_URL);
    const from = {
      subframe: { contents: main.webContents, frame: new FakeFrame(UI_URL, main.webContents.mainFrame) },
      origin: { contents: main.webContents, frame: new FakeFrame('https://evil.example/') },
      partition: { contents: other.webContents, frame: other.webContents.mainFrame },
      closed: { contents: main.webContents, frame: main.webContents.mainFrame },
    }[kind];
    if (kind === 'closed') main.close();
    await expect(fake.invoke(channel, from, 'https://example.com/')).rejects.toThrow(/untrusted/);
    expect(fake.opened).toEqual([]);
  });

  it('delivers events to live bridge windows only', async () => {
    const { fake, shell, main } = await running();
    const mainWindow = shell.windows.all()[0];
    const second = await shell.windows.create({ width: 1200, height: 800, show: true, bridge: true });
    await shell.windows.create(partitionWindow);
    const [, secondFake, partitionFake] = fake.windows;
    if (!mainWindow || !secondFake || !partitionFake) throw new Error('windows missing');
    const image = { productId: 'p1', url: 'https://img.example/a.jpg', status: 'queued' } as const;

    shell.bridge.broadcast('image.onProgress', image);
    secondFake.close();
    shell.bridge.send(second, 'miaoshou.onUploadProgress', { phase: 'uploading' });
    shell.bridge.send(mainWindow, 'miaoshou.onUploadProgress', { phase: 'submitting' });
    shell.bridge.broadcast('image.onProgress', image);

    expect(main.webContents.sent).toEqual([
      ['kestrix:image.onProgress', image],
      ['kestrix:miaoshou.onUploadProgress', { phase: 'submitting' }],
      ['kestrix:image.onProgress', image],
    ]);
    expect(secondFake.webContents.sent).toEqual([['kestrix:image.onProgress', image]]);
    expect(partitionFake.webContents.sent).toEqual([]);
  });
});

describe('edit menu', () => {
  const flags = { canUndo: false, canRedo: false, canDelete: false, canEditRichly: false };

  it('pops the edit menu built from the template over the window of the page', async () => {
    const { fake, main } = await running();
    main.webContents.rightClick({
      isEditable: true,
      selectionText: '',
      editFlags: { ...flags, canCut: false, canCopy: false, canPaste: true, canSelectAll: true },
    });
    expect(fake.menus).toHaveLength(1);
    expect(fake.menus[0]?.template).toEqual([
      { role: 'cut', label: '剪切', enabled: false },
      { role: 'copy', label: '复制', enabled: false },
      { role: 'paste', label: '粘贴', enabled: true },
      { type: 'separator' },
      { role: 'selectAll', label: '全选', enabled: true },
    ]);
    expect(fake.menus[0]?.popups).toEqual([{ window: main }]);
  });

  it('pops it unattached for a page without a window, and not at all on blank selections', async () => {
    const { fake } = await running();
    const contents = new FakeWebContents(999);
    fake.app.emit('web-contents-created', {}, contents);
    const copyFlags = { ...flags, canCut: false, canCopy: true, canPaste: false, canSelectAll: true };
    contents.rightClick({ isEditable: false, selectionText: '  \n', editFlags: copyFlags });
    expect(fake.menus).toEqual([]);
    contents.rightClick({ isEditable: false, selectionText: '商品', editFlags: copyFlags });
    expect(fake.menus.map((m) => m.popups)).toEqual([[undefined]]);
  });
});

describe('sessions and schemes', () => {
  it('denies every permission on the UI session and on every partition', async () => {
    const { fake, shell } = await running();
    await shell.windows.create(partitionWindow);
    shell.sessions.fromPartition('persist:helper');
    const sessions = [
      fake.defaultSession,
      fake.partitions.get('persist:jdmiaoshou'),
      fake.partitions.get('persist:helper'),
    ];
    for (const ses of sessions) {
      for (const permission of ['media', 'notifications', 'clipboard-read']) {
        const granted: boolean[] = [];
        ses?.requestHandler?.(null, permission, (g) => granted.push(g));
        expect(granted).toEqual([false]);
        expect(ses?.checkHandler?.(null, permission)).toBe(false);
      }
    }
  });

  it('installs the UI and image schemes on the UI session only', async () => {
    const { fake, shell } = await running();
    await shell.windows.create(partitionWindow);
    expect([...fake.defaultSession.handlers.keys()].sort()).toEqual(['app', IMAGE_SCHEME]);
    expect(fake.partitions.get('persist:jdmiaoshou')?.handlers.size).toBe(0);
  });

  it('does not serve the built UI when a development URL is given', async () => {
    const { fake, main } = await running({ devUrl: 'http://localhost:5173/' });
    expect(fake.defaultSession.handlers.has('app')).toBe(false);
    expect(main.webContents.getURL()).toBe('http://localhost:5173/');
  });

  it.each([
    ['app://kestrix/index.html', 200, 'text/html; charset=utf-8'],
    ['app://kestrix/', 200, 'text/html; charset=utf-8'],
    ['app://kestrix/assets/app.js', 200, 'text/javascript; charset=utf-8'],
    ['app://kestrix/assets', 404, null],
    ['app://kestrix/..%2fsecret.txt', 404, null],
    ['app://kestrix/%2e%2e/secret.txt', 404, null],
    ['app://kestrix/missing.js', 404, null],
    ['app://other/index.html', 404, null],
  ])('serves %s with status %i', async (url, status, type) => {
    const { fake } = await running();
    const response = await fake.defaultSession.handlers.get('app')?.(new Request(url));
    expect(response?.status).toBe(status);
    expect(response?.headers.get('content-type')).toBe(type);
    expect(response?.headers.get('content-security-policy')).toBe(UI_CSP);
  });

  it('converts image-scheme requests and answers', async () => {
    const { fake, shell } = await running();
    const seen: unknown[] = [];
    shell.imageScheme.handle(async (request) => {
      seen.push(request);
      return { status: 200, headers: { 'content-type': 'image/png' }, body: new Uint8Array([1, 2, 3]) };
    });
    const url = 'kestrix-img://local/p1/a.png';
    const response = await fake.defaultSession.handlers.get(IMAGE_SCHEME)?.(new Request(url));
    expect(seen).toEqual([{ url, method: 'GET', acceptsStream: true }]);
    expect(response?.status).toBe(200);
    expect(response?.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array((await response?.arrayBuffer()) ?? new ArrayBuffer(0))).toEqual(
      new Uint8Array([1, 2, 3]),
    );
  });

  it('passes a streamed image answer on as the response body', async () => {
    const { fake, shell } = await running();
    const chunks = [new Uint8Array([1, 2]), new Uint8Array([3])];
    shell.imageScheme.handle(async () => ({
      status: 200,
      headers: { 'content-type': 'image/png' },
      body: null,
      stream: new ReadableStream({
        pull(controller) {
          const next = chunks.shift();
          if (next) controller.enqueue(next);
          else controller.close();
        },
      }),
    }));
    const response = await fake.defaultSession.handlers.get(IMAGE_SCHEME)?.(
      new Request('kestrix-img://local/p1/a.png'),
    );
    expect(response?.status).toBe(200);
    expect(new Uint8Array((await response?.arrayBuffer()) ?? new ArrayBuffer(0))).toEqual(
      new Uint8Array([1, 2, 3]),
    );
  });

  it('sends partition requests with that partition’s cookies and reads its cookies', async () => {
    const { fake, shell } = await running();
    const ses = shell.sessions.fromPartition('persist:jdmiaoshou');
    const fakeSession = fake.partitions.get('persist:jdmiaoshou');
    fakeSession?.storedCookies.push({
      name: 'sid',
      value: 'v',
      domain: '.91miaoshou.com',
      path: '/',
      httpOnly: true,
      secure: true,
      session: true,
      sameSite: 'lax',
    });
    const answer = await ses.fetchWithCookies({
      method: 'POST',
      url: 'https://erp.91miaoshou.com/api',
      body: 'a=1',
    });
    expect(fakeSession?.fetches[0]?.init).toMatchObject({
      method: 'POST',
      body: 'a=1',
      credentials: 'include',
    });
    expect(answer).toEqual({
      status: 200,
      headers: { 'content-type': 'text/plain' },
      body: new TextEncoder().encode('ok'),
    });
    expect(await ses.cookies()).toEqual([
      {
        name: 'sid',
        value: 'v',
        domain: '.91miaoshou.com',
        path: '/',
        expires: -1,
        httpOnly: true,
        secure: true,
      },
    ]);
    await ses.clearAllData();
    expect(fakeSession?.cleared).toEqual(['storage', 'cache']);
  });

  it.each([
    [{ canceled: true }, { canceled: true }],
    [{ canceled: false, filePath: '' }, { canceled: true }],
    [
      { canceled: false, filePath: '/home/op/商品.csv' },
      { canceled: false, filePath: '/home/op/商品.csv' },
    ],
  ])('maps the save dialog answer %j', async (answer, expected) => {
    const { fake, shell, runtime, main } = await running();
    fake.setSaveAnswer(answer);
    expect(await shell.dialogs.showSave(runtime.mainWindow(), { defaultPath: 'x.csv' })).toEqual(expected);
    expect(fake.saveDialogs[0]?.window).toBe(main);
  });
});

// ---- The Miaoshou connection and upload ----

const PARTITION = 'persist:jdmiaoshou';
const PORTAL_URL = 'http://fw.jd.test/portal';
const LANDING_URL = 'http://erp.miaoshou.test/move/batch?from=jd';
const IMPORT_PAGE_URL = 'http://erp.miaoshou.test/move/import/import_copy?copyType=importCopy';

/** Everything a page of ours gets, written out by hand (developer tools on: not packaged). */
const LOCKED_PAGE = {
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  nodeIntegrationInWorker: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  webviewTag: false,
  devTools: true,
};

const signInWindow = {
  width: 1180,
  height: 860,
  title: '连接京东妙手',
  show: false,
  showLater: true,
  partition: PARTITION,
  bridge: false,
  backgroundThrottling: false,
} as const;

const sessionCheckWindow = {
  show: false,
  partition: PARTITION,
  bridge: false,
  backgroundThrottling: false,
} as const;

function deferred() {
  let resolve: () => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Running, with the sign-in window open and letting the portal open hidden pop-ups. */
async function signingIn(options: BootOptions = {}) {
  const booted = await running(options);
  const signIn = await booted.shell.windows.create(signInWindow);
  signIn.page.setPopupPolicy(() => 'allow-hidden');
  const signInFake = booted.fake.windows.find((w) => w.id === signIn.id);
  if (!signInFake) throw new Error('no sign-in window');
  return { ...booted, signIn, signInFake };
}

function shellWindowOf(shell: ReturnType<typeof boot>['shell'], id: number) {
  const found = shell.windows.all().find((w) => w.id === id);
  if (!found) throw new Error(`no window ${id}`);
  return found;
}

describe('Miaoshou windows', () => {
  it.each([
    ['the session-check window: hidden, with no size', sessionCheckWindow, { show: false }],
    [
      'the sign-in window: hidden until its caller shows it',
      signInWindow,
      { width: 1180, height: 860, title: '连接京东妙手', show: false },
    ],
  ])('creates %s, locked down in the partition', async (_name, options, expected) => {
    const { shell, fake } = await running();
    await shell.windows.create(options);
    const { webPreferences, ...rest } = fake.windows[1]?.options ?? {};
    expect(rest).toEqual(expected);
    expect(webPreferences).toEqual({ ...LOCKED_PAGE, partition: PARTITION, backgroundThrottling: false });
  });

  it('refuses a partition Electron would keep in memory only', async () => {
    const { shell, fake } = await running();
    await expect(shell.windows.create({ ...sessionCheckWindow, partition: 'jdmiaoshou' })).rejects.toThrow(
      /persistent/,
    );
    expect(() => shell.sessions.fromPartition('jdmiaoshou')).toThrow(/persistent/);
    expect(fake.partitions.size).toBe(0);
    expect(fake.windows).toHaveLength(1);
  });

  it('shows the sign-in window only when its caller asks, after the first paint', async () => {
    const { signIn, signInFake } = await signingIn();
    const painted: string[] = [];
    const off = signIn.page.onReadyToShow(() => painted.push('ready'));
    signInFake.emitReadyToShow();
    expect(painted).toEqual(['ready']);
    expect(signInFake.actions).toEqual([]);
    await signIn.show();
    expect(signInFake.actions).toEqual(['show']);
    off();
    signInFake.emitReadyToShow();
    expect(painted).toEqual(['ready']);
  });

  it.each([
    ['with a proxy', 'http://127.0.0.1:3010', ['proxy', 'window', 'fetch']],
    ['without one', undefined, ['window', 'fetch']],
  ])(
    'sends the partition’s traffic through its proxy %s, set before anything loads',
    async (_name, proxy, order) => {
      const { shell, fake } = await running(proxy !== undefined ? { partitionProxy: proxy } : {});
      await shell.windows.create(sessionCheckWindow);
      await shell.sessions.fromPartition(PARTITION).fetchWithCookies({ method: 'GET', url: IMPORT_PAGE_URL });
      shell.sessions.fromPartition(PARTITION);
      const partition = fake.partitions.get(PARTITION);
      expect(partition?.events.map((e) => e.split(' ')[0])).toEqual(order);
      expect(partition?.proxies).toEqual(
        proxy !== undefined ? [{ mode: 'fixed_servers', proxyRules: proxy }] : [],
      );
      expect(fake.defaultSession.proxies).toEqual([]);
    },
  );
});

describe('pages of the Miaoshou windows', () => {
  it.each([
    ['a navigation of the main frame', (c: FakeWebContents) => c.frameNavigate(LANDING_URL), 'navigated'],
    ['a navigation of a sub-frame', (c: FakeWebContents) => c.frameNavigate(LANDING_URL, false), 'navigated'],
    [
      'an in-page navigation of the main frame',
      (c: FakeWebContents) => c.inPageNavigate(LANDING_URL),
      'in page',
    ],
    [
      'an in-page navigation of a sub-frame',
      (c: FakeWebContents) => c.inPageNavigate(LANDING_URL, false),
      'in page',
    ],
  ])('reports %s once, until unsubscribed', async (_name, navigate, kind) => {
    const { signIn, signInFake } = await signingIn();
    const heard: string[][] = [];
    const offs = [
      signIn.page.onNavigated((url) => heard.push(['navigated', url])),
      signIn.page.onInPageNavigated((url) => heard.push(['in page', url])),
    ];
    navigate(signInFake.webContents);
    expect(heard).toEqual([[kind, LANDING_URL]]);
    for (const off of offs) off();
    navigate(signInFake.webContents);
    expect(heard).toHaveLength(1);
  });

  it('runs a script in the page and answers its result', async () => {
    const { signIn, signInFake } = await signingIn();
    signInFake.webContents.scriptAnswer = '您好【测试旗舰店】';
    const script = "document.querySelector('.navbar-notify li')?.textContent ?? ''";
    await expect(signIn.page.executeScript<string>(script)).resolves.toBe('您好【测试旗舰店】');
    expect(signInFake.webContents.scripts).toEqual([script]);
  });
});

describe('pop-ups of the sign-in window', () => {
  it('asks the policy for each URL; hidden pop-ups keep full-speed timers; a failing policy denies', async () => {
    const { signIn, signInFake } = await signingIn();
    const asked: string[] = [];
    const decisions: Record<string, 'allow' | 'allow-hidden'> = {
      [PORTAL_URL]: 'allow',
      [LANDING_URL]: 'allow-hidden',
    };
    signIn.page.setPopupPolicy((url) => {
      asked.push(url);
      const decision = decisions[url];
      if (!decision) throw new Error('no decision');
      return decision;
    });
    const open = (url: string) => signInFake.webContents.windowOpenHandler?.({ url });
    expect(open(PORTAL_URL)).toEqual({
      action: 'allow',
      overrideBrowserWindowOptions: { show: true, webPreferences: LOCKED_PAGE },
    });
    expect(open(LANDING_URL)).toEqual({
      action: 'allow',
      overrideBrowserWindowOptions: {
        show: false,
        webPreferences: { ...LOCKED_PAGE, backgroundThrottling: false },
      },
    });
    expect(open('http://elsewhere.test/')).toEqual({ action: 'deny' });
    expect(asked).toEqual([PORTAL_URL, LANDING_URL, 'http://elsewhere.test/']);
  });

  it('announces a pop-up and reports the URL it was opened at as its first navigation', async () => {
    const { fake, shell, signInFake } = await signingIn();
    const seen: string[][] = [];
    shell.app.onPageCreated((page) => {
      seen.push(['page']);
      page.onNavigated((url) => seen.push(['navigated', url]));
    });
    const popup = fake.openPopup(signInFake.webContents, LANDING_URL);
    if (!popup) throw new Error('the pop-up was denied');
    expect(seen).toEqual([['page'], ['navigated', LANDING_URL]]);
    expect(popup.options.show).toBe(false);
    expect(shellWindowOf(shell, popup.id).page.url()).toBe(LANDING_URL);
  });

  it('opens nothing for a denied pop-up', async () => {
    const { fake, signIn, signInFake } = await signingIn();
    signIn.page.setPopupPolicy(() => 'deny');
    expect(fake.openPopup(signInFake.webContents, LANDING_URL)).toBeNull();
    expect(fake.windows).toHaveLength(2);
  });

  it('closes pop-ups with the window that opened them, and their own pop-ups with them', async () => {
    const { fake, shell, signIn, signInFake } = await signingIn();
    const popup = fake.openPopup(signInFake.webContents, PORTAL_URL);
    if (!popup) throw new Error('the pop-up was denied');
    shellWindowOf(shell, popup.id).page.setPopupPolicy(() => 'allow-hidden');
    const nested = fake.openPopup(popup.webContents, LANDING_URL);
    const bystander = await shell.windows.create(sessionCheckWindow);
    await signIn.destroy();
    expect([popup.endedBy, nested?.endedBy]).toEqual(['destroy', 'destroy']);
    expect(bystander.isDestroyed()).toBe(false);
  });

  it('leaves nothing on the opener once a pop-up closed first', async () => {
    const { fake, signInFake } = await signingIn();
    const before = signInFake.webContents.listenerCount('destroyed');
    fake.openPopup(signInFake.webContents, LANDING_URL)?.close();
    expect(signInFake.webContents.listenerCount('destroyed')).toBe(before);
  });
});

describe('the partition’s session', () => {
  it.each([
    [
      'a session cookie',
      {
        name: 'plds_s',
        value: 's',
        domain: '.miaoshou.test',
        path: '/',
        httpOnly: true,
        secure: false,
        session: true,
        sameSite: 'lax',
      },
      {
        name: 'plds_s',
        value: 's',
        domain: '.miaoshou.test',
        path: '/',
        expires: -1,
        httpOnly: true,
        secure: false,
      },
    ],
    [
      'a persistent cookie',
      {
        name: 'plds',
        value: 'p',
        domain: '.miaoshou.test',
        path: '/move',
        httpOnly: false,
        secure: true,
        session: false,
        expirationDate: 1798761600.25,
        sameSite: 'no_restriction',
      },
      {
        name: 'plds',
        value: 'p',
        domain: '.miaoshou.test',
        path: '/move',
        expires: 1798761600.25,
        httpOnly: false,
        secure: true,
      },
    ],
    [
      'a cookie Electron reports sparsely',
      { name: 'trap', value: '1', sameSite: 'unspecified' },
      { name: 'trap', value: '1', domain: '', path: '/', expires: -1, httpOnly: false, secure: false },
    ],
  ] as const)('reads %s of any site', async (_name, stored, expected) => {
    const { fake, shell } = await running();
    const ses = shell.sessions.fromPartition(PARTITION);
    fake.partitions.get(PARTITION)?.storedCookies.push(stored);
    expect(await ses.cookies()).toEqual([expected]);
  });

  it('clears the storage, then the cache, and answers once both are done', async () => {
    const { fake, shell } = await running();
    const ses = shell.sessions.fromPartition(PARTITION);
    const fakeSession = fake.partitions.get(PARTITION);
    const storage = deferred();
    if (fakeSession) fakeSession.storageClearing = storage.promise;
    let done = false;
    const clearing = ses.clearAllData().then(() => (done = true));
    await flush();
    expect([fakeSession?.cleared, done]).toEqual([['storage'], false]);
    storage.resolve();
    await clearing;
    expect(fakeSession?.cleared).toEqual(['storage', 'cache']);
  });

  const miaoshouHeaders = {
    'X-CSRF-Token': 'csrf-1',
    'X-Requested-With': 'XMLHttpRequest',
    Referer: IMPORT_PAGE_URL,
  };
  const form = 'application/x-www-form-urlencoded; charset=UTF-8';
  const csv = new TextEncoder().encode('标题,价格\n');
  it.each([
    [
      'the upload-URL request with the Miaoshou headers and a time limit',
      {
        method: 'GET',
        url: 'http://erp.miaoshou.test/common/overall/getUploadOssUrl?fileSize=10',
        headers: miaoshouHeaders,
        timeoutMs: 15_000,
      },
      { method: 'GET', headers: miaoshouHeaders, referrer: IMPORT_PAGE_URL, credentials: 'include' },
      true,
    ],
    [
      'the import request with a form body and a lower-case referer',
      {
        method: 'POST',
        url: 'http://erp.miaoshou.test/move/import/processImportCopyFileToOss',
        headers: { 'Content-Type': form, referer: IMPORT_PAGE_URL },
        body: 'tplSource=&ossPath=k',
      },
      {
        method: 'POST',
        headers: { 'Content-Type': form, referer: IMPORT_PAGE_URL },
        referrer: IMPORT_PAGE_URL,
        body: 'tplSource=&ossPath=k',
        credentials: 'include',
      },
      false,
    ],
    [
      'a request with bytes and no headers',
      { method: 'PUT', url: 'http://erp.miaoshou.test/put', body: csv },
      { method: 'PUT', headers: {}, body: csv, credentials: 'include' },
      false,
    ],
  ] as const)('sends %s with the partition’s cookies', async (_name, request, expected, limited) => {
    const { fake, shell } = await running();
    await shell.sessions.fromPartition(PARTITION).fetchWithCookies(request);
    const sent = fake.partitions.get(PARTITION)?.fetches[0];
    const { signal, ...init } = sent?.init ?? {};
    expect(sent?.input).toBe(request.url);
    expect(init).toEqual(expected);
    expect(signal instanceof AbortSignal).toBe(limited);
    expect(fake.defaultSession.fetches).toEqual([]);
  });

  it('answers the status, the headers in lower case and the body bytes as they came', async () => {
    const { fake, shell } = await running();
    const ses = shell.sessions.fromPartition(PARTITION);
    const fakeSession = fake.partitions.get(PARTITION);
    if (fakeSession) {
      fakeSession.fetchAnswer = () =>
        new Response(new Uint8Array([0, 255, 10, 200]), {
          status: 502,
          headers: { 'Content-Type': 'application/octet-stream', 'X-Trace': 'a' },
        });
    }
    expect(await ses.fetchWithCookies({ method: 'GET', url: IMPORT_PAGE_URL })).toEqual({
      status: 502,
      headers: { 'content-type': 'application/octet-stream', 'x-trace': 'a' },
      body: new Uint8Array([0, 255, 10, 200]),
    });
  });

  it.each([
    [
      'the transport fails',
      () => Promise.reject(new TypeError('net::ERR_CONNECTION_REFUSED')),
      undefined,
      { name: 'TypeError', message: 'net::ERR_CONNECTION_REFUSED' },
    ],
    [
      'the time limit passes',
      // Answers only when the request is aborted.
      (_input: string, init: RequestInit | undefined) =>
        new Promise<Response>((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
        ),
      5,
      { name: 'TimeoutError' },
    ],
  ])('rejects when %s', async (_name, answer, timeoutMs, failure) => {
    const { fake, shell } = await running();
    const ses = shell.sessions.fromPartition(PARTITION);
    const fakeSession = fake.partitions.get(PARTITION);
    if (fakeSession) fakeSession.fetchAnswer = answer;
    const request = {
      method: 'GET',
      url: IMPORT_PAGE_URL,
      ...(timeoutMs !== undefined ? { timeoutMs } : {}),
    } as const;
    await expect(ses.fetchWithCookies(request)).rejects.toMatchObject(failure);
  });
});

describe('quitting with Miaoshou windows open', () => {
  /** The main window, the sign-in window, its hidden pop-up and a hidden session-check window. */
  async function busy() {
    const booted = await signingIn();
    const popup = booted.fake.openPopup(booted.signInFake.webContents, LANDING_URL);
    await booted.shell.windows.create(sessionCheckWindow);
    if (!popup) throw new Error('the pop-up was denied');
    const others = booted.fake.windows.filter((w) => w !== booted.main);
    return { ...booted, popup, others };
  }
  type Busy = Awaited<ReturnType<typeof busy>>;
  const wentAhead = (calls: string[]) => calls.filter((c) => c === 'app.quit went ahead').length;

  it.each([
    ['the host quits', (b: Busy) => b.shell.app.quit()],
    ['the system quits', (b: Busy) => b.fake.app.quit()],
    ['the main window is closed', (b: Busy) => b.main.close()],
  ])('when %s, waits for every hold, then destroys every window, hidden ones too', async (_name, start) => {
    const b = await busy();
    const heard: string[] = [];
    const first = deferred();
    const second = deferred();
    b.shell.app.onBeforeQuit(() => heard.push('before-quit'));
    b.shell.app.holdQuit(() => {
      heard.push('hold 1');
      return first.promise;
    });
    b.shell.app.holdQuit(() => {
      heard.push('hold 2');
      return second.promise;
    });
    const removed = b.shell.app.holdQuit(async () => void heard.push('removed hold'));
    removed();

    start(b);
    await flush();
    expect(heard).toEqual(['before-quit', 'hold 1', 'hold 2']);
    expect(b.others.map((w) => w.destroyed)).toEqual([false, false, false]);
    expect(wentAhead(b.fake.calls)).toBe(0);

    first.resolve();
    await flush();
    expect(b.others.map((w) => w.destroyed)).toEqual([false, false, false]);

    // A failed hold still lets the quit go on.
    second.reject(new Error('upload gave up'));
    await flush();
    expect(b.others.map((w) => w.endedBy)).toEqual(['destroy', 'destroy', 'destroy']);
    expect(b.main.destroyed).toBe(true);
    expect(wentAhead(b.fake.calls)).toBe(1);
    expect(heard).toEqual(['before-quit', 'hold 1', 'hold 2']);
  });

  it('runs the holds once when quitting is asked for again while they run', async () => {
    const b = await busy();
    const hold = deferred();
    let runs = 0;
    b.shell.app.holdQuit(() => {
      runs++;
      return hold.promise;
    });
    b.shell.app.quit();
    b.fake.app.quit();
    b.main.close();
    b.shell.app.quit();
    hold.resolve();
    await flush();
    expect(runs).toBe(1);
    expect(wentAhead(b.fake.calls)).toBe(1);
    expect(b.fake.windows.every((w) => w.destroyed)).toBe(true);
  });

  it('keeps running when a second UI window closes, or any Miaoshou window', async () => {
    const b = await busy();
    await b.shell.windows.create({ width: 1200, height: 800, show: true, bridge: true });
    const second = b.fake.windows.at(-1);
    second?.close();
    b.popup.close();
    await b.signIn.destroy();
    await flush();
    expect(b.fake.calls).not.toContain('app.quit');
    expect(b.main.destroyed).toBe(false);
  });
});

describe('the bridge with Miaoshou windows open', () => {
  const channel = channelOf('shell.openExternal');

  it.each(['the sign-in window', 'its pop-up', 'the session-check window'] as const)(
    'refuses a call from the top frame of %s, even on the UI page',
    async (kind) => {
      const { fake, shell, signInFake } = await signingIn();
      const popup = fake.openPopup(signInFake.webContents, UI_URL);
      await shell.windows.create(sessionCheckWindow);
      const contents = {
        'the sign-in window': signInFake.webContents,
        'its pop-up': popup?.webContents,
        'the session-check window': fake.windows.at(-1)?.webContents,
      }[kind];
      if (!contents) throw new Error('window missing');
      contents.frameNavigate(UI_URL);
      await expect(
        fake.invoke(channel, { contents, frame: contents.mainFrame }, 'https://example.com/'),
      ).rejects.toThrow(/untrusted/);
      expect(fake.opened).toEqual([]);
    },
  );

  it('sends and broadcasts to the UI window only, never to a partition window or a pop-up', async () => {
    const { fake, shell, main, signIn, signInFake } = await signingIn();
    const popup = fake.openPopup(signInFake.webContents, LANDING_URL);
    const check = await shell.windows.create(sessionCheckWindow);
    if (!popup) throw new Error('the pop-up was denied');
    const progress = { phase: 'uploading' } as const;
    for (const target of [signIn, check, shellWindowOf(shell, popup.id)]) {
      shell.bridge.send(target, 'miaoshou.onUploadProgress', progress);
    }
    const image = { productId: 'p1', url: 'https://img.example/a.jpg', status: 'queued' } as const;
    shell.bridge.broadcast('image.onProgress', image);
    expect(main.webContents.sent).toEqual([['kestrix:image.onProgress', image]]);
    for (const w of fake.windows.filter((w) => w !== main)) expect(w.webContents.sent).toEqual([]);
  });
});
