// The main window over the shell: opened on the UI, restored and focused for a second start
// (not while quitting), forgotten once it closes, and its closing quits the application.
import type { Logger } from '../bridge-host';
import { API_PREFIX } from '../resolve';
import type { DesktopShell, ShellWindow } from './types';

export const MAIN_WINDOW = { width: 1200, height: 800, title: 'Zorvan助手' } as const;

export interface MainWindow {
  open(): Promise<ShellWindow>;
  /** The open main window, or null. */
  current(): ShellWindow | null;
  isQuitting(): boolean;
}

/** Listens for quitting and second starts at once; the window opens when asked. */
export function keepMainWindow(
  shell: DesktopShell,
  deps: { log: Logger; backendBase: () => string },
): MainWindow {
  const { log } = deps;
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

  async function open(): Promise<ShellWindow> {
    const win = await shell.windows.create({ ...MAIN_WINDOW, show: true, bridge: true });
    mainWindow = win;
    // Closing the main window ends the run, even while a sign-in window or its hidden
    // pop-ups are still open.
    win.onClosed(() => {
      if (mainWindow === win) mainWindow = null;
      if (!quitting) shell.app.quit();
    });
    log.info(`[kestrix-client] main 起窗；server base=${deps.backendBase()}（API_PREFIX=${API_PREFIX}）`);
    // A page that fails to load leaves the window empty; it is no reason to crash.
    await win.loadURL(shell.uiUrl()).catch((error: unknown) => log.warn('[kestrix] 界面加载失败：', error));
    return win;
  }

  return { open, current: () => mainWindow, isQuitting: () => quitting };
}
