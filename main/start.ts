// Host start-up over the DesktopShell port, in a fixed order.
import type * as fs from 'node:fs';
import { createBackendClient } from './account/backend';
import { createAccountClient } from './account/client';
import { createCrashHandler } from './crash-log';
import { createKestrixImgHandler } from './images/scheme';
import { imageHostsFrom } from './image-hosts/image-hosts';
import { exportMiaoshouCsv } from './miaoshou/export';
import { createProductFetch } from './products/fetch';
import { createProductOps, createProductStore } from './products/store';
import { createHandlerRegistry, type Logger } from './bridge-host';
import { registerNotYet } from './not-yet';
import { openExternalLink } from './open-external';
import { API_PREFIX, resolveBackendBase, resolveDataDir } from './resolve';
import { createImageClient } from './images/client';
import { createSecureDownloader, mockDownload } from './images/download';
import { createImageHandlers } from './images/handlers';
import { createOrchestrator } from './images/orchestrator';
import { nullRefs, resolveImageRefs } from './images/refs';
import type { ImageOrchestrator } from './images/types';
import { createImageStateHandler } from './images/state-handler';
import { createImportRulesHandlers } from './rules/handlers';
import { createImportRulesStore } from './rules/store';
import { createSecretStore, secretsFolderIn } from './secrets/store';
import { loadSettings } from './settings';
import { editMenuTemplate } from './shell/edit-menu';
import type { DesktopShell, ShellWindow } from './shell/types';
import type { EventName } from '../bridge/table';
import type { BridgeEvents } from '../bridge/types';

export const MAIN_WINDOW = { width: 1200, height: 800, title: 'Zorvan助手' } as const;

export interface HostDeps {
  shell: DesktopShell;
  env: Record<string, string | undefined>;
  /** Where uncaught failures are reported (the process in production). */
  onUncaught: (handler: (error: unknown) => void) => void;
  fs: Pick<typeof fs, 'mkdirSync' | 'appendFileSync'>;
  now: () => Date;
  log: Logger;
  exit: (code: number) => void;
  /** HTTP to the back-end. */
  fetch: typeof fetch;
}

export interface HostRuntime {
  dataDir: () => string;
  backendBase: () => string;
  mainWindow: () => ShellWindow | null;
  isQuitting: () => boolean;
  broadcast: <E extends EventName>(name: E, payload: BridgeEvents[E]) => void;
}

export async function startHost(deps: HostDeps): Promise<HostRuntime | null> {
  const { shell, env, log } = deps;
  const settings = loadSettings(env);
  const dataDir = () =>
    resolveDataDir({
      env,
      isPackaged: shell.isPackaged,
      appData: shell.paths.appData,
      userData: shell.paths.userData,
    });
  const backendBase = () =>
    resolveBackendBase({ env, isPackaged: shell.isPackaged, productionBase: settings.productionApiBase });

  // 1. The image scheme must be privileged before the application is ready.
  shell.imageScheme.declarePrivileged();

  // 2. Anything escaping every handler goes to the crash log.
  deps.onUncaught(
    createCrashHandler({
      dataDir,
      now: deps.now,
      mkdirSync: deps.fs.mkdirSync,
      appendFileSync: deps.fs.appendFileSync,
      exit: deps.exit,
    }),
  );

  // 3. One instance only.
  if (!(await shell.app.requestSingleInstanceLock())) {
    shell.app.exit(0);
    return null;
  }

  const registry = createHandlerRegistry(shell, log);

  // 4. Account, products, quota, ledger, shell; then the edit menu on every new page.
  const readEnv = () => env;
  const nowMs = () => deps.now().getTime();
  const backend = createBackendClient({ fetch: deps.fetch, baseUrl: backendBase, env: readEnv });
  const account = createAccountClient({ backend, env: readEnv, now: nowMs });
  const products = createProductOps({ dataDir, log, now: deps.now });
  const productFetch = createProductFetch({
    backend,
    env: readEnv,
    now: nowMs,
    dataDir,
    store: (dir) => createProductStore(dir, { log, now: deps.now }),
    log,
  });
  registry.add('auth.register', (arg) => account.register(arg));
  registry.add('auth.login', (arg) => account.login(arg));
  registry.add('auth.refresh', (arg) => account.refresh(arg));
  registry.add('auth.logout', (arg) => account.logout(arg));
  registry.add('product.fetch', (arg) => productFetch.fetchProduct(arg));
  registry.add('product.list', () => products.list());
  registry.add('product.read', (arg) => products.read(arg), null);
  registry.add('product.delete', (arg) => products.delete(arg));
  registry.add('quota.get', (arg) => account.quota(arg));
  registry.add('ledger.get', (arg) => account.ledger(arg));
  registry.add('shell.openExternal', (arg) => openExternalLink(arg, (url) => shell.openExternal(url)), false);
  shell.app.onPageCreated((page, window) => {
    page.onContextMenu((target) => {
      const items = editMenuTemplate(target);
      if (items) shell.popupMenu(page, window, items);
    });
  });

  // 5. Miaoshou connection.
  registerNotYet(registry, ['miaoshou.connect', 'miaoshou.status', 'miaoshou.cancel', 'miaoshou.disconnect']);

  // 6. Import rules.
  const importRules = createImportRulesStore({ dataDir, log });
  const rulesHandlers = createImportRulesHandlers(importRules);
  registry.add('importRules.get', () => rulesHandlers.get());
  registry.add('importRules.set', (arg) => rulesHandlers.set(arg));

  // 7. What image processing shares: the resolvers and a broadcaster to every live window.
  const broadcast = <E extends EventName>(name: E, payload: BridgeEvents[E]) =>
    shell.bridge.broadcast(name, payload);
  const imageHosts = imageHostsFrom(settings);
  const imageClient = createImageClient({
    fetch: deps.fetch,
    env: readEnv,
    mockResultHost: () => settings.mockResultHost,
  });
  // One orchestrator per host process, made on first use.
  let orchestrator: ImageOrchestrator | null = null;
  const getOrchestrator = (): ImageOrchestrator =>
    (orchestrator ??= createOrchestrator({
      dataDir,
      transport: imageClient.transportProcessImage,
      downloadFile: env.VITE_USE_MOCK === '1' ? mockDownload : createSecureDownloader(deps.fetch),
      emitProgress: (event) => broadcast('image.onProgress', event),
      log: (event, record) => log.info(`[image-process] ${event} ${JSON.stringify(record)}`),
      now: nowMs,
      hosts: imageHosts,
    }));
  const resolveExportUrls = (productId: string, urls: string[]) =>
    getOrchestrator().resolveExportUrls(productId, urls);

  // 8. CSV export and upload.
  registry.add('miaoshou.exportCsv', (arg, context) =>
    exportMiaoshouCsv(arg, {
      productStore: () => createProductStore(dataDir(), { log, now: deps.now }),
      rules: importRules,
      resolvers: { many: resolveExportUrls },
      hosts: imageHosts,
      showSave: (options) => shell.dialogs.showSave(context.window, options),
      now: nowMs,
      log,
    }),
  );
  registerNotYet(registry, ['miaoshou.upload']);

  // 9. Image processing.
  const imageHandlers = createImageHandlers({ orchestrator: getOrchestrator, dataDir, backendBase });
  const imageState = createImageStateHandler({ dataDir, log });
  registry.add('image.process', (arg) => imageHandlers.process(arg));
  registry.add('image.state', (arg) => imageState(arg), { version: 1, images: {} });
  registry.add('image.revert', (arg) => imageHandlers.revert(arg));
  registry.add('image.setVersion', (arg) => imageHandlers.setVersion(arg));
  registry.add(
    'image.resolveRefs',
    async (arg) => {
      try {
        return await resolveImageRefs(dataDir(), arg);
      } catch {
        return nullRefs(arg);
      }
    },
    {},
  );

  // The secret store of the UI's session (an addition to the fixed operations).
  const secrets = createSecretStore({
    folder: () => secretsFolderIn(shell.paths.userData),
    cipher: shell.secretCipher,
    log,
  });
  registry.add('secrets.get', (arg) => secrets.get(arg), null);
  registry.add('secrets.set', (arg) => secrets.set(arg));
  registry.add('secrets.delete', (arg) => secrets.delete(arg));
  registry.add('secrets.protection', () => secrets.protection(), 'unavailable');

  const missing = registry.missing();
  if (missing.length > 0) throw new Error(`bridge operations without a handler: ${missing.join(', ')}`);

  // 10. Quitting and second instances.
  let quitting = false;
  let mainWindow: ShellWindow | null = null;
  shell.app.onBeforeQuit(() => {
    quitting = true;
  });
  shell.app.onSecondInstance(() => {
    void focusForSecondInstance();
  });
  async function focusForSecondInstance(): Promise<void> {
    if (quitting) return;
    const win = mainWindow;
    if (!win || win.isDestroyed()) return;
    if (await win.isMinimized()) await win.restore();
    await win.focus();
    log.info('[kestrix] 已有实例在运行：恢复并聚焦主窗口');
  }

  async function createMainWindow(): Promise<ShellWindow> {
    const win = await shell.windows.create({ ...MAIN_WINDOW, show: true, bridge: true });
    mainWindow = win;
    win.onClosed(() => {
      if (mainWindow === win) mainWindow = null;
    });
    log.info(`[kestrix-client] main 起窗；server base=${backendBase()}（API_PREFIX=${API_PREFIX}）`);
    // A page that fails to load leaves the window empty; it is no reason to crash.
    await win.loadURL(shell.uiUrl()).catch((error: unknown) => log.warn('[kestrix] 界面加载失败：', error));
    return win;
  }

  // 12. The last window closing ends the run on every platform.
  shell.app.onWindowAllClosed(() => shell.app.quit());

  // 11. Ready: the image handler, the main window, and a new one on activation without windows.
  await shell.app.whenReady();
  shell.imageScheme.handle(createKestrixImgHandler({ dataDir }));
  await createMainWindow();
  shell.app.onActivate(() => {
    if (shell.windows.all().length === 0) void createMainWindow();
  });

  return {
    dataDir,
    backendBase,
    mainWindow: () => mainWindow,
    isQuitting: () => quitting,
    broadcast,
  };
}
