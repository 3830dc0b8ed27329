// The Miaoshou operations of the bridge: the connection and the upload, not built yet, and the
// CSV export. Registered in two steps: the rules and image processing come between them.
import type { ImportRules } from '../../shared/types';
import type { HandlerRegistry, Logger } from '../bridge-host';
import type { ImageHosts } from '../image-hosts/image-hosts';
import { registerNotYet } from '../not-yet';
import type { ProductStore } from '../products/store';
import type { DesktopShell } from '../shell/types';
import { exportMiaoshouCsv } from './export';
import type { ExportUrlsResolver } from './images';

/** `connect`, `status`, `cancel` and `disconnect`. */
export function registerMiaoshouConnection(registry: HandlerRegistry): void {
  registerNotYet(registry, ['miaoshou.connect', 'miaoshou.status', 'miaoshou.cancel', 'miaoshou.disconnect']);
}

export interface MiaoshouExportDeps {
  /** The save dialog opens over the calling window. */
  shell: Pick<DesktopShell, 'dialogs'>;
  /** A fresh store over the current data directory. */
  productStore: () => Pick<ProductStore, 'readSnapshot'>;
  rules: { read(): Promise<ImportRules> };
  /** The URL each image of a product leaves the system with. */
  resolveExportUrls: ExportUrlsResolver;
  hosts: ImageHosts;
  now: () => Date;
  log: Logger;
}

/** `exportCsv` and `upload`. */
export function registerMiaoshouExport(registry: HandlerRegistry, deps: MiaoshouExportDeps): void {
  registry.add('miaoshou.exportCsv', (arg, context) =>
    exportMiaoshouCsv(arg, {
      productStore: deps.productStore,
      rules: deps.rules,
      resolvers: { many: deps.resolveExportUrls },
      hosts: deps.hosts,
      showSave: (options) => deps.shell.dialogs.showSave(context.window, options),
      now: () => deps.now().getTime(),
      log: deps.log,
    }),
  );
  registerNotYet(registry, ['miaoshou.upload']);
}
