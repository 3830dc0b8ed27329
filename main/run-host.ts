// Runs the host in this process over a shell binding: the real clock, file system,
// console and exit, with start-up failures treated as crashes.
import * as fs from 'node:fs';
import type { DesktopShell } from './shell/types';
import { startHost } from './start';

export function runHost(shell: DesktopShell): void {
  startHost({
    shell,
    env: process.env,
    // Unhandled rejections reach this too: Node raises them as uncaught exceptions.
    onUncaught: (handler) => process.on('uncaughtException', handler),
    fs,
    now: () => new Date(),
    log: console,
    exit: (code) => process.exit(code),
    fetch: globalThis.fetch,
  })
    .then((runtime) => {
      // Started by npm start: it tells the user the window is open, and when it goes, so do we.
      if (runtime && process.send) {
        process.send({ type: 'window-open' });
        process.once('disconnect', () => shell.app.quit());
      }
    })
    .catch((error: unknown) => {
      process.emit('uncaughtException', error instanceof Error ? error : new Error(String(error)));
    });
}
