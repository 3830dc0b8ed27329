// Entry of the Electron host (bundled to dist/host/electron-main.cjs).
import * as path from 'node:path';
import * as electron from 'electron';
import { runHost } from '../run-host';
import { loadSettings } from '../settings';
import { createElectronShell } from './binding';
import { askBeforeClosingDuringImport } from './close-confirm';
import { UI_ORIGIN } from './ui-files';

const devUrl = process.env.VITE_DEV_SERVER_URL;
const { partitionProxy } = loadSettings(process.env);

const shell = createElectronShell(electron, {
  uiRoot: path.join(__dirname, '../renderer'),
  preload: path.join(__dirname, 'preload.cjs'),
  ...(devUrl ? { devUrl } : {}),
  ...(partitionProxy ? { partitionProxy } : {}),
  platform: process.platform,
});

const uiOrigin = devUrl ? new URL(devUrl).origin : UI_ORIGIN;
askBeforeClosingDuringImport(electron, (url) => url.startsWith(`${uiOrigin}/`));

runHost(shell);
