// The product operations of the bridge over the product library on disk: fetch, list, cards,
// read and delete. Every store is made afresh over the data directory of its moment.
import type { BackendClient, Env } from '../account/backend';
import type { HandlerRegistry, Logger } from '../bridge-host';
import { createProductIndexes } from './card-index';
import { createProductFetch } from './fetch';
import { createMetaWriteQueue, createProductOps, createProductStore, type ProductStore } from './store';

export interface ProductsDeps {
  backend: BackendClient;
  dataDir: () => string;
  env: () => Env;
  now: () => Date;
  log: Logger;
}

export interface Products {
  /**
   * A fresh store over the current data directory, for the export, the upload and image processing;
   * every store of the run shares one order of meta.json writes and one card index.
   */
  store: () => ProductStore;
}

export function registerProducts(registry: HandlerRegistry, deps: ProductsDeps): Products {
  const { dataDir, log, now } = deps;
  const metaQueue = createMetaWriteQueue();
  const indexes = createProductIndexes({ log });
  const storeIn = (dir: string) => createProductStore(dir, { log, now, metaQueue, indexes });
  const ops = createProductOps({ dataDir, log, now, metaQueue, indexes });
  const productFetch = createProductFetch({
    backend: deps.backend,
    env: deps.env,
    now: () => now().getTime(),
    dataDir,
    store: storeIn,
    log,
  });
  registry.add('product.fetch', (arg) => productFetch.fetchProduct(arg));
  registry.add('product.list', () => ops.list());
  registry.add('product.cards', () => ops.cards());
  registry.add('product.read', (arg) => ops.read(arg), null);
  registry.add('product.delete', (arg) => ops.delete(arg));
  registry.add('product.setTitle', (arg) => ops.setTitle(arg));
  registry.add('product.restoreTitle', (arg) => ops.restoreTitle(arg));
  // The library is checked against its folders while the window opens, so the UI's first
  // reading of it answers at once.
  void indexes.of(dataDir()).prepare();
  return { store: () => storeIn(dataDir()) };
}
