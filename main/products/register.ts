// The product operations of the bridge over the product library on disk: fetch, list, read
// and delete. Every store is made afresh over the data directory of its moment.
import type { BackendClient, Env } from '../account/backend';
import type { HandlerRegistry, Logger } from '../bridge-host';
import { createProductFetch } from './fetch';
import { createProductOps, createProductStore, type ProductStore } from './store';

export interface ProductsDeps {
  backend: BackendClient;
  dataDir: () => string;
  env: () => Env;
  now: () => Date;
  log: Logger;
}

export interface Products {
  /** A fresh store over the current data directory, for the export. */
  store: () => ProductStore;
}

export function registerProducts(registry: HandlerRegistry, deps: ProductsDeps): Products {
  const { dataDir, log, now } = deps;
  const storeIn = (dir: string) => createProductStore(dir, { log, now });
  const ops = createProductOps({ dataDir, log, now });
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
  registry.add('product.read', (arg) => ops.read(arg), null);
  registry.add('product.delete', (arg) => ops.delete(arg));
  return { store: () => storeIn(dataDir()) };
}
