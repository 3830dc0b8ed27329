// The Miaoshou operations of the bridge: the connection, not built yet, and the CSV export and
// the one-click upload. Registered in two steps: the rules and image processing come between them.
import type { ImportRules, UploadProgress } from '../../shared/types';
import type { HandlerRegistry, Logger } from '../bridge-host';
import type { ImageHosts } from '../image-hosts/image-hosts';
import type { ProductStore } from '../products/store';
import type { MiaoshouSettings } from '../settings';
import type { DesktopShell } from '../shell/types';
import { exportMiaoshouCsv } from './export';
import { createHostHttpClient, type HttpClient } from './http';
import type { ExportUrlsResolver } from './images';
import type { SessionManager } from './session-manager';
import { answerUpload, makeProductionRunUpload } from './upload';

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
  /**
   * The save dialog opens over the calling window; the upload's session check opens a hidden window
   * in the Miaoshou partition, its phases go to the calling window, and quitting waits for it.
   */
  shell: Pick<DesktopShell, 'dialogs' | 'windows' | 'sessions' | 'bridge' | 'app'>;
  /** A fresh store over the current data directory. */
  productStore: () => Pick<ProductStore, 'readSnapshot' | 'setUploadState'>;
  rules: { read(): Promise<ImportRules> };
  /** The URL each image of a product leaves the system with. */
  resolveExportUrls: ExportUrlsResolver;
  hosts: ImageHosts;
  /** Where the upload's requests go. */
  miaoshou: MiaoshouSettings;
  /** Development and tests: the proxy of the upload's plain PUT of an http: URL; empty in production. */
  partitionProxy: string;
  now: () => Date;
  log: Logger;
  /** The host's plain client for the PUT; one over node:http(s) when absent. */
  http?: HttpClient;
  /** Told the full path of every file the export wrote. */
  onWritten?: (filePath: string) => void;
  /** Each upload request's limit (60 s unless given). */
  requestTimeoutMs?: number;
  /** How long quitting waits for a running upload to finish (60 s unless given). */
  quitWaitMs?: number;
}

export interface MiaoshouExport {
  /** Whether an upload is running now. */
  uploadRunning(): boolean;
  /** Resolves once no upload runs, or after `limitMs`, whichever comes first. */
  uploadsSettled(limitMs: number): Promise<void>;
}

/** Long enough for a run to get its last answer and write its marks. */
export const QUIT_WAIT_MS = 60_000;

/** `exportCsv` and `upload`. */
export function registerMiaoshouExport(registry: HandlerRegistry, deps: MiaoshouExportDeps): MiaoshouExport {
  registry.add('miaoshou.exportCsv', async (arg, context) => {
    const answer = await exportMiaoshouCsv(arg, {
      productStore: deps.productStore,
      rules: deps.rules,
      resolvers: { many: deps.resolveExportUrls },
      hosts: deps.hosts,
      showSave: (options) => deps.shell.dialogs.showSave(context.window, options),
      now: () => deps.now().getTime(),
      log: deps.log,
    });
    if (answer.ok) deps.onWritten?.(answer.filePath);
    return answer;
  });

  const runUpload = makeProductionRunUpload({
    shell: deps.shell,
    productStore: deps.productStore,
    rules: deps.rules,
    resolvers: { many: deps.resolveExportUrls },
    hosts: deps.hosts,
    settings: deps.miaoshou,
    http: deps.http ?? createHostHttpClient(deps.partitionProxy ? { proxy: deps.partitionProxy } : {}),
    log: deps.log,
    now: () => deps.now().getTime(),
    ...(deps.requestTimeoutMs === undefined ? {} : { timeoutMs: deps.requestTimeoutMs }),
  });
  const running = new Set<Promise<unknown>>();
  registry.add('miaoshou.upload', (arg, context) => {
    const { window } = context;
    // Phases go to the window that asked, while it is there; a failed send changes nothing.
    const report = (progress: UploadProgress) => {
      try {
        if (!window.isDestroyed()) deps.shell.bridge.send(window, 'miaoshou.onUploadProgress', progress);
      } catch {
        // The window went away between the check and the send.
      }
    };
    const run = answerUpload(arg, (ids) => runUpload(ids, report), deps.log);
    running.add(run);
    void run.finally(() => running.delete(run));
    return run;
  });

  const uploadsSettled = (limitMs: number) =>
    new Promise<void>((resolve) => {
      if (running.size === 0) return resolve();
      const timer = setTimeout(resolve, limitMs);
      void Promise.allSettled([...running]).then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  // A quit during an upload lets it get its answer and write its marks first.
  deps.shell.app.holdQuit(() => uploadsSettled(deps.quitWaitMs ?? QUIT_WAIT_MS));
  return { uploadRunning: () => running.size > 0, uploadsSettled };
}
