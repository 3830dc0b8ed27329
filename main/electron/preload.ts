// Entry of the sandboxed preload (bundled to dist/host/preload.cjs).
import { contextBridge, ipcRenderer } from 'electron';
import { installPreload } from './install-preload';

installPreload({ contextBridge, ipcRenderer }, process.platform);
