// What the host does for the UI through the desktop itself: links opened in the system
// browser, and the edit menu on every page.
import type { HandlerRegistry } from '../bridge-host';
import { openExternalLink } from '../open-external';
import { editMenuTemplate } from './edit-menu';
import type { DesktopShell } from './types';

export function registerShell(registry: HandlerRegistry, shell: DesktopShell): void {
  registry.add('shell.openExternal', (arg) => openExternalLink(arg, (url) => shell.openExternal(url)), false);
  shell.app.onPageCreated((page, window) => {
    page.onContextMenu((target) => {
      const items = editMenuTemplate(target);
      if (items) shell.popupMenu(page, window, items);
    });
  });
}
