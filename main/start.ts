// Host start-up over the DesktopShell port, in a fixed order. Each subsystem registers its own
// bridge operations; this is the order they come in.
import type * as fs from 'node:fs';
import { registerAccount, registerCredits } from './account/register';
import { createCrashHandler } from './crash-log';
import { createHandlerRegistry, type Logger } from './bridge-host';
import { createImageProcessing, registerImages } from './images/register';
import { createKestrixImgHandler } from './images/scheme';
import { registerImportQueue } from './import-queue/register';
import { registerMiaoshouConnection, registerMiaoshouExport } from './miaoshou/register';
import { createProductionSessionManager, realTimer, realWait } from './miaoshou/session-manager';
import { registerListingCheck } from './listing-check/register';
import { registerProducts } from './products/register';
import { resolveBackendBase, resolveDataDir } from './resolve';
import { registerRules } from './rules/register';
import { registerSecrets } from './secrets/register';
import { loadSettings, miaoshouSettings } from './settings';
import { keepMainWindow } from './shell/main-window';
import { registerShell } from './shell/register';
import { createWrittenFiles } from './show-in-folder';
import type { DesktopShell, ShellWindow } from './shell/types';
import type { EventName } from '../bridge/table';
import type { BridgeEvents } from '../bridge/types';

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
  /** Whether a one-click upload is running; quitting waits for it (up to a minute). */
  uploadRunning: () => boolean;
  broadcast: <E extends EventName>(name: E, payload: BridgeEvents[E]) => void;
}

export async function startHost(deps: HostDeps): Promise<HostRuntime | null> {
  const { shell, env, log, now } = deps;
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
  const readEnv = () => env;

  // 1. The image scheme must be privileged before the application is ready.
  shell.imageScheme.declarePrivileged();

  // 2. Anything escaping every handler goes to the crash log.
  deps.onUncaught(
    createCrashHandler({
      dataDir,
      now,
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

  // 4. Account, products, quota, ledger, shell; then the edit menu on every new page. Only files
  // the export writes may be shown in their folder.
  const exported = createWrittenFiles();
  const account = registerAccount(registry, { fetch: deps.fetch, backendBase, env: readEnv, now });
  const products = registerProducts(registry, { backend: account.backend, dataDir, env: readEnv, now, log });
  registerCredits(registry, account);
  registerShell(registry, shell, { exported, log });

  // 5. Miaoshou connection, waiting and timing out on real timers.
  const miaoshou = createProductionSessionManager(shell, miaoshouSettings(settings), {
    wait: realWait,
    setTimer: realTimer,
    log,
  });
  registerMiaoshouConnection(registry, { manager: miaoshou, log });

  // 6. Import rules.
  const rules = registerRules(registry, { dataDir, log });

  // 7. What image processing shares: the resolvers and a broadcaster to every live window.
  const broadcast = <E extends EventName>(name: E, payload: BridgeEvents[E]) =>
    shell.bridge.broadcast(name, payload);
  const images = createImageProcessing({
    fetch: deps.fetch,
    env: readEnv,
    settings,
    dataDir,
    backendBase,
    emitProgress: (event) => broadcast('image.onProgress', event),
    productStore: products.store,
    now,
    log,
  });

  // 8. CSV export and upload.
  const miaoshouExport = registerMiaoshouExport(registry, {
    shell,
    productStore: products.store,
    rules,
    resolveExportUrls: images.resolveExportUrls,
    hosts: images.hosts,
    miaoshou: miaoshouSettings(settings),
    partitionProxy: settings.partitionProxy,
    now,
    log,
    onWritten: (filePath) => exported.add(filePath),
  });

  // 9. Image processing.
  registerImages(registry, images);

  // The secret store of the UI's session (an addition to the fixed operations).
  registerSecrets(registry, { shell, log });

  // The links waiting to be imported.
  registerImportQueue(registry, { dataDir, log, now });
  // The pre-listing check over the library, judged as the export would send each product.
  registerListingCheck(registry, { dataDir, productStore: products.store, rules, log });

  const missing = registry.missing();
  if (missing.length > 0) throw new Error(`bridge operations without a handler: ${missing.join(', ')}`);

  // 10. Quitting and second instances.
  const mainWindow = keepMainWindow(shell, { log, backendBase });

  // 12. The last window closing ends the run on every platform.
  shell.app.onWindowAllClosed(() => shell.app.quit());

  // 11. Ready: the image handler, the main window, and a new one on activation without windows.
  await shell.app.whenReady();
  shell.imageScheme.handle(createKestrixImgHandler({ dataDir }));
  await mainWindow.open();
  shell.app.onActivate(() => {
    if (shell.windows.all().length === 0) void mainWindow.open();
  });

  return {
    dataDir,
    backendBase,
    mainWindow: mainWindow.current,
    isQuitting: mainWindow.isQuitting,
    uploadRunning: miaoshouExport.uploadRunning,
    broadcast,
  };
}
