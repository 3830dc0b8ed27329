// Entry of the Electron host (bundled to dist/host/electron-main.cjs).
import * as path from 'node:path';
import * as electron from 'electron';
import { runHost } from '../run-host';
import { loadSettings } from '../settings';
import { createElectronShell } from './binding';

const devUrl = process.env.VITE_DEV_SERVER_URL;
const { partitionProxy } = loadSettings(process.env);

const shell = createElectronShell(electron, {
  uiRoot: path.join(__dirname, '../renderer'),
  preload: path.join(__dirname, 'preload.cjs'),
  ...(devUrl ? { devUrl } : {}),
  ...(partitionProxy ? { partitionProxy } : {}),
  platform: process.platform,
});

runHost(shell);
