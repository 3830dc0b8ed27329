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
import type { SessionManager } from './session-manager';

/**
 * `connect`, `status`, `cancel` and `disconnect` in front of the session manager. None lets a
 * failure through: each has its own answer for the unexpected.
 */
export function registerMiaoshouConnection(
  registry: HandlerRegistry,
  deps: { manager: SessionManager; log: Logger },
): void {
  const { manager, log } = deps;
  registry.add('miaoshou.connect', () => manager.connect(), { connected: false, shop: null });
  registry.add('miaoshou.status', async () => manager.getStatus(), { connected: false, shop: null });
  // Envelope operations would answer INTERNAL_ERROR from the registry; theirs is fixed.
  registry.add('miaoshou.cancel', async () => {
    try {
      manager.cancel();
    } catch (error) {
      log.error('[bridge] miaoshou.cancel failed:', error);
    }
    return { ok: true };
  });
  registry.add('miaoshou.disconnect', async () => {
    try {
      return await manager.disconnect();
    } catch (error) {
      log.error('[bridge] miaoshou.disconnect failed:', error);
      return { ok: false, message: '退出妙手登录失败，请稍后重试' };
    }
  });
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
