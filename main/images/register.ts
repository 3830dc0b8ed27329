// Image processing on the bridge: the orchestrator over the image service and the result
// downloads, and the operations of the image group.
import type { ImageProgressEvent } from '../../shared/types';
import { isMockMode, type Env } from '../account/backend';
import type { HandlerRegistry, Logger } from '../bridge-host';
import { imageHostsFrom, type ImageHosts } from '../image-hosts/image-hosts';
import type { ProductStore } from '../products/store';
import type { HostSettings } from '../settings';
import { createImageClient } from './client';
import { createSecureDownloader, mockDownload } from './download';
import { createImageHandlers } from './handlers';
import { createOrchestrator } from './orchestrator';
import { nullRefs, resolveImageRefs } from './refs';
import { createLocalFixer, createLocalFixHandler, type LocalFixer } from './local-fix';
import { createImageStateHandler } from './state-handler';
import type { ImageOrchestrator } from './types';

export interface ImageProcessingDeps {
  /** HTTP to the image service and to the results. */
  fetch: typeof fetch;
  env: () => Env;
  settings: Pick<HostSettings, 'cdnHostSuffix' | 'spacerHostLabel' | 'decorationHost' | 'mockResultHost'>;
  dataDir: () => string;
  backendBase: () => string;
  /** Progress of a batch, to every live window. */
  emitProgress: (event: ImageProgressEvent) => void;
  /** The product store of the run, which owns meta.json. */
  productStore: () => Pick<ProductStore, 'bumpMtime'>;
  now: () => Date;
  log: Logger;
}

/** What the image operations and the export share. */
export interface ImageProcessing {
  hosts: ImageHosts;
  orchestrator: () => ImageOrchestrator;
  /** The free fixes made on this machine. */
  localFixer: () => LocalFixer;
  resolveExportUrls: (productId: string, urls: string[]) => Promise<Record<string, string>>;
  dataDir: () => string;
  backendBase: () => string;
  log: Logger;
}

export function createImageProcessing(deps: ImageProcessingDeps): ImageProcessing {
  const { env, settings, log } = deps;
  const hosts = imageHostsFrom(settings);
  const client = createImageClient({ fetch: deps.fetch, env, mockResultHost: () => settings.mockResultHost });
  // One per host process, made on first use: a run without image work builds none of it.
  let orchestrator: ImageOrchestrator | null = null;
  const getOrchestrator = (): ImageOrchestrator =>
    (orchestrator ??= createOrchestrator({
      dataDir: deps.dataDir,
      transport: client.transportProcessImage,
      downloadFile: isMockMode(env()) ? mockDownload : createSecureDownloader(deps.fetch),
      emitProgress: deps.emitProgress,
      log: (event, record) => log.info(`[image-process] ${event} ${JSON.stringify(record)}`),
      now: () => deps.now().getTime(),
      hosts,
      productStore: deps.productStore,
    }));
  let localFixer: LocalFixer | null = null;
  const getLocalFixer = (): LocalFixer =>
    (localFixer ??= createLocalFixer({
      dataDir: deps.dataDir,
      // The imported pictures are real ones in every mode, mock included.
      downloadOriginal: createSecureDownloader(deps.fetch),
      emitProgress: deps.emitProgress,
      log: (event, record) => log.info(`[image-local-fix] ${event} ${JSON.stringify(record)}`),
      now: () => deps.now().getTime(),
      runExclusive: (productId, task) => getOrchestrator().runExclusive(productId, task),
      productStore: deps.productStore,
    }));
  return {
    hosts,
    orchestrator: getOrchestrator,
    localFixer: getLocalFixer,
    resolveExportUrls: (productId, urls) => getOrchestrator().resolveExportUrls(productId, urls),
    dataDir: deps.dataDir,
    backendBase: deps.backendBase,
    log,
  };
}

/** `process`, `state`, `revert`, `setVersion`, `resolveRefs` and `localFix`. */
export function registerImages(registry: HandlerRegistry, images: ImageProcessing): void {
  const { dataDir, backendBase, log } = images;
  const handlers = createImageHandlers({ orchestrator: images.orchestrator, dataDir, backendBase });
  const state = createImageStateHandler({ dataDir, log });
  registry.add('image.process', (arg) => handlers.process(arg));
  registry.add('image.state', (arg) => state(arg), { version: 1, images: {} });
  registry.add('image.revert', (arg) => handlers.revert(arg));
  registry.add('image.setVersion', (arg) => handlers.setVersion(arg));
  registry.add(
    'image.resolveRefs',
    async (arg) => {
      // Reading trouble answers every wanted key unresolved.
      try {
        return await resolveImageRefs(dataDir(), arg);
      } catch {
        return nullRefs(arg);
      }
    },
    {},
  );
  registry.add('image.localFix', createLocalFixHandler({ fixer: images.localFixer, dataDir }));
}
