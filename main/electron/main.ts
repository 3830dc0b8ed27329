// Entry of the Electron host (bundled to dist/host/electron-main.cjs).
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as electron from 'electron';
import { startHost } from '../start';
import { createElectronShell } from './binding';

const devUrl = process.env.VITE_DEV_SERVER_URL;

const shell = createElectronShell(electron, {
  uiRoot: path.join(__dirname, '../renderer'),
  preload: path.join(__dirname, 'preload.cjs'),
  ...(devUrl ? { devUrl } : {}),
  platform: process.platform,
});

void startHost({
  shell,
  env: process.env,
  onUncaught: (handler) => process.on('uncaughtException', handler),
  fs,
  now: () => new Date(),
  log: console,
  exit: (code) => process.exit(code),
});
