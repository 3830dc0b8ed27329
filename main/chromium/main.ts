// Entry of the Chromium shell: the same host over an installed browser.
import * as nodeModule from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as PlaywrightCore from 'playwright-core';
import { resolveDataDir } from '../resolve';
import { runHost } from '../run-host';
import { createChromiumShell } from './binding';
import { findBrowser, isExecutableFile } from './find-browser';
import { appDataFolder, createNativeServices } from './native';
import { lockAddress } from './single-instance';

// Node 22+ can cache the compiled code of what is loaded later, playwright-core above all.
(nodeModule as { enableCompileCache?: () => unknown }).enableCompileCache?.();

// playwright-core (70 MiB, a quarter of a second to load) drives only the partitions' browsers,
// so it is loaded when the first of them starts, never on the way to the UI's first paint.
// Required rather than imported: the package is CommonJS, and its ES module wrapper costs more.
let playwright: typeof PlaywrightCore | null = null;
const chromium: Pick<PlaywrightCore.BrowserType, 'launchPersistentContext'> = {
  launchPersistentContext(...args) {
    playwright ??= nodeModule.createRequire(import.meta.url)('playwright-core') as typeof PlaywrightCore;
    return playwright.chromium.launchPersistentContext(...args);
  },
};

const env = process.env;
const platform = process.platform;
const here = path.dirname(fileURLToPath(import.meta.url));
const native = createNativeServices(platform);
const appData = appDataFolder(platform, env, os.homedir());
const userData = path.join(appData, 'Zorvan助手');

const executablePath = findBrowser({ env, platform, exists: isExecutableFile });
if (!executablePath) {
  console.error(
    '[kestrix] 未找到 Chromium、Chrome 或 Edge 浏览器。请安装其中之一，或用环境变量 KESTRIX_CHROMIUM 指定浏览器程序的路径。',
  );
  process.exit(1);
}

// The Chromium shell is how developers and tests run the app; installers ship Electron.
const isPackaged = false;
// Partition profiles sit in the host's data folder, which tests move with KESTRIX_DATA_DIR.
const partitionsDir = path.join(resolveDataDir({ env, isPackaged, appData, userData }), 'partitions');

const cdp = env.KESTRIX_CDP_PORT ? Number(env.KESTRIX_CDP_PORT) : undefined;
const shell = createChromiumShell({
  chromium,
  executablePath,
  platform,
  isPackaged,
  paths: { appData, userData },
  profileDir: path.join(userData, 'app-browser'),
  partitionsDir,
  partitionProxy: env.KESTRIX_PARTITION_PROXY || undefined,
  // Benchmarks shorten it to measure a cold partition browser.
  partitionIdleMs: positiveWhole(env.KESTRIX_PARTITION_IDLE_MS),
  // Lets an outside script drive the sign-in window in a headless development run.
  partitionCdpPort: isPackaged ? undefined : positiveWhole(env.KESTRIX_PARTITION_CDP_PORT),
  uiRoot: path.resolve(here, '../renderer'),
  devUrl: env.VITE_DEV_SERVER_URL || undefined,
  lockAddress: lockAddress(userData, platform),
  headless: env.KESTRIX_HEADLESS === '1',
  cdpPort: cdp !== undefined && Number.isInteger(cdp) && cdp > 0 ? cdp : undefined,
  isRoot: process.getuid?.() === 0,
  saveDialogAnswer: env.KESTRIX_SAVE_DIALOG,
  // A SHA-256 pin in base64 and nothing else, so the setting cannot smuggle in other flags.
  trustSpki: /^[A-Za-z0-9+/]{43}=$/.test(env.KESTRIX_DEV_TRUST_SPKI ?? '')
    ? env.KESTRIX_DEV_TRUST_SPKI
    : undefined,
  showSaveDialog: native.showSave,
  openExternal: native.openExternal,
  showItemInFolder: native.showItemInFolder,
  exit: (code) => process.exit(code),
  log: console,
});

runHost(shell);

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => shell.app.quit());

function positiveWhole(text: string | undefined): number | undefined {
  const n = Number(text);
  return text && Number.isInteger(n) && n > 0 ? n : undefined;
}
