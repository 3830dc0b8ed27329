// The pre-listing check's operations of the bridge: the library's tallies, one product's
// findings, and the check's settings.
import { ARG_CHECKS } from '../../bridge/args';
import { defaultListingCheckSettings } from '../../shared/listing-check/settings';
import type { ImportRules } from '../../shared/types';
import type { HandlerRegistry, Logger } from '../bridge-host';
import type { ProductStore } from '../products/store';
import { createListingFindings, type ReadImageSize } from './findings';
import { readImageSize } from './image-size';
import { createListingCheckSettingsStore } from './settings-store';

export interface ListingCheckDeps {
  dataDir: () => string;
  productStore: () => Pick<ProductStore, 'readSnapshot'>;
  rules: { read(): Promise<ImportRules> };
  log: Logger;
  readImageSize?: ReadImageSize;
}

/**
 * One settings store serves both the bridge operations and the findings. It keeps no cache, so the
 * first tally after a save reads the new settings, gets a different basis key and recomputes each
 * product's count.
 */
export function registerListingCheck(registry: HandlerRegistry, deps: ListingCheckDeps): void {
  const settings = createListingCheckSettingsStore({ dataDir: deps.dataDir, log: deps.log });
  const findings = createListingFindings({
    dataDir: deps.dataDir,
    productStore: deps.productStore,
    rules: deps.rules,
    settings,
    readImageSize: deps.readImageSize ?? readImageSize,
    log: deps.log,
  });
  registry.add('product.findings', () => findings.all());
  // The argument passes its check in ARG_CHECKS before `of` sees it, and `of` still answers an
  // empty list for an id that fails validateProductId.
  registry.add('product.findingsOf', (arg) => findings.of(ARG_CHECKS['product.findingsOf'](arg)), []);
  registry.add('listingCheck.get', () => settings.read(), defaultListingCheckSettings());
  // The third argument equals the answer `settings.set` itself gives for a write error it has no
  // text for.
  registry.add('listingCheck.set', (arg) => settings.set(arg), {
    ok: false,
    code: 'IO',
    message: '设置保存失败，请重试',
  });
}
