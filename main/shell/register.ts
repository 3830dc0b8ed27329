// What the host does for the UI through the desktop itself: links opened in the system
// browser, exported files shown in the file manager, and the edit menu on every page.
import type { HandlerRegistry, Logger } from '../bridge-host';
import { openExternalLink } from '../open-external';
import { showExportedFile, type WrittenFiles } from '../show-in-folder';
import { editMenuTemplate } from './edit-menu';
import type { DesktopShell } from './types';

export interface ShellHandlerDeps {
  /** The files the CSV export wrote in this run: the only ones shown in their folder. */
  exported: Pick<WrittenFiles, 'has'>;
  log: Logger;
}

export function registerShell(registry: HandlerRegistry, shell: DesktopShell, deps: ShellHandlerDeps): void {
  registry.add('shell.openExternal', (arg) => openExternalLink(arg, (url) => shell.openExternal(url)), false);
  registry.add('shell.showItemInFolder', (arg) =>
    showExportedFile(arg, {
      written: deps.exported,
      show: (filePath) => shell.showItemInFolder(filePath),
      log: deps.log,
    }),
  );
  shell.app.onPageCreated((page, window) => {
    page.onContextMenu((target) => {
      const items = editMenuTemplate(target);
      if (items) shell.popupMenu(page, window, items);
    });
  });
}
