// Closing the UI's window while an import runs: the page's beforeunload holds the close, and the
// operator decides here. The waiting links are on disk either way, so this is only a question.
export const CLOSE_DURING_IMPORT: MessageBoxOptions = {
  type: 'question',
  title: 'Zorvan助手',
  message: '导入还在进行，确定关闭吗？',
  detail: '剩余的链接已保存，下次启动时可继续导入。',
  buttons: ['关闭', '继续导入'],
  defaultId: 1,
  cancelId: 1,
  noLink: true,
};

export interface MessageBoxOptions {
  type: 'question';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  noLink: boolean;
}
interface PreventableEvent {
  preventDefault(): void;
}
interface ContentsLike {
  getURL(): string;
  on(event: 'will-prevent-unload', listener: (event: PreventableEvent) => void): unknown;
}

export interface CloseConfirmElectron<W> {
  app: {
    on(event: 'web-contents-created', listener: (event: unknown, contents: ContentsLike) => void): unknown;
  };
  BrowserWindow: { fromWebContents(contents: ContentsLike): W | null };
  dialog: {
    showMessageBoxSync(window: W, options: MessageBoxOptions): number;
    showMessageBoxSync(options: MessageBoxOptions): number;
  };
}

/**
 * Asks on the UI's own pages only (`isUiUrl`); a web page's beforeunload in a sign-in window keeps
 * Electron's default, which is to stay open.
 */
export function askBeforeClosingDuringImport<W>(
  electron: CloseConfirmElectron<W>,
  isUiUrl: (url: string) => boolean,
): void {
  electron.app.on('web-contents-created', (_event, contents) => {
    contents.on('will-prevent-unload', (event) => {
      if (!isUiUrl(contents.getURL())) return;
      const window = electron.BrowserWindow.fromWebContents(contents);
      const choice = window
        ? electron.dialog.showMessageBoxSync(window, CLOSE_DURING_IMPORT)
        : electron.dialog.showMessageBoxSync(CLOSE_DURING_IMPORT);
      // Preventing the prevention lets the page go.
      if (choice === 0) event.preventDefault();
    });
  });
}
