// The items of the management screen and what is derived from them: placeholders of running and
// failed imports first, then the products, as the filters leave them; what select-all takes, the
// selected products, and the shops to filter by.
import { useMemo, useRef } from 'react';
import { cardSearchText, type CardItem } from '../../shared/card-item';
import { cardBadge, placeholderBadge, type BadgeKind } from '../library';
import type { UploadStates } from '../miaoshou/UploadProvider';
import type { ImportEntry, LibraryContextValue } from '../products/LibraryProvider';
import type { FindingsMap } from '../../shared/listing-check/types';
import { FINDINGS_FILTER, type FilterOption } from './FilterDropdown';
import { useRetainedMemo } from './manageView';

export type ManageItem =
  | { kind: 'placeholder'; key: string; entry: ImportEntry; badge: BadgeKind }
  | {
      kind: 'product';
      key: string;
      product: CardItem;
      badge: BadgeKind;
      /** Title, item id and shop in lower case, made once per record rather than on every keystroke. */
      search: string;
    };

export interface ManageFilters {
  filterShop: string;
  filterStatus: string;
  search: string;
  /** The pre-listing check's tally, for the "有待处理项" filter. */
  findings?: FindingsMap;
}

/** Whether an item passes every filter that applies to it; shops never filter placeholders. */
export function itemVisible(item: ManageItem, f: ManageFilters): boolean {
  return passes(item, f, f.search.toLowerCase());
}

function passes(item: ManageItem, f: ManageFilters, needle: string): boolean {
  if (f.filterStatus === FINDINGS_FILTER) {
    if (item.kind !== 'product' || !f.findings?.[item.product.productId]) return false;
  } else if (f.filterStatus && item.badge !== f.filterStatus) return false;
  if (item.kind === 'placeholder') {
    return !needle || item.entry.url.toLowerCase().includes(needle);
  }
  if (f.filterShop && (item.product.shop ?? '') !== f.filterShop) return false;
  return !needle || item.search.includes(needle);
}

/** A record that cannot be judged shows the warning badge; its card shows why. */
function safeBadge(product: CardItem, uploadStates: UploadStates): BadgeKind {
  try {
    return cardBadge(product, uploadStates.get(product.productId)?.state);
  } catch {
    return 'missing';
  }
}

/** What the items are made of, as the library holder has it. */
export type ItemSource = Pick<LibraryContextValue, 'products' | 'importQueue' | 'selected' | 'getItemDirKey'>;

export interface ManageItems {
  /** The items the filters leave, in screen order. */
  visibleItems: ManageItem[];
  /** Keys of the visible products and failed placeholders: what select-all takes. */
  selectableKeys: string[];
  /** The selected keys that are products of the list, in the selection's order. */
  selectedProductIds: string[];
  /** Every selectable key in view is selected (and there is one). */
  allInViewSelected: boolean;
  /** "全部", then each shop of the products in order of first appearance. */
  shopOptions: FilterOption[];
}

const NO_UPLOADS: UploadStates = new Map();

interface ItemsInView {
  items: ManageItem[];
  selectable: string[];
}

interface LastView {
  sources: readonly unknown[];
  needle: string;
  view: ItemsInView;
}

const sameDeps = (a: readonly unknown[], b: readonly unknown[]) =>
  a.length === b.length && a.every((v, i) => Object.is(v, b[i]));

export function useManageItems(
  source: ItemSource,
  filters: ManageFilters,
  uploadStates: UploadStates = NO_UPLOADS,
): ManageItems {
  const { products, importQueue, selected, getItemDirKey } = source;
  const { filterShop, filterStatus, search, findings } = filters;
  // Badges and search texts are made once per product list and upload map: not on every keystroke
  // of the search, nor each time the screen appears (they are kept beside its view record).
  const productItems = useRetainedMemo<ManageItem[]>(
    'productItems',
    () =>
      products.map((product) => ({
        kind: 'product',
        key: getItemDirKey(product),
        product,
        badge: safeBadge(product, uploadStates),
        search: cardSearchText(product),
      })),
    [products, getItemDirKey, uploadStates],
  );
  const placeholderItems = useRetainedMemo<ManageItem[]>(
    'placeholderItems',
    () =>
      importQueue
        .filter((e) => e.status !== 'wait')
        .map((entry) => ({
          kind: 'placeholder',
          key: getItemDirKey(entry),
          entry,
          badge: placeholderBadge(entry),
        })),
    [importQueue, getItemDirKey],
  );
  // What the last search left, so that typing on only looks through that.
  const lastRef = useRef<LastView | null>(null);
  // Kept too, so that the same cards come back unchanged and none of them redraws.
  const inView = useRetainedMemo<ItemsInView>(
    'itemsInView',
    () => {
      const f = { filterShop, filterStatus, search, findings };
      const needle = search.toLowerCase();
      const sources = [placeholderItems, productItems, filterShop, filterStatus, findings] as const;
      const last = lastRef.current;
      // A search that extends the last one can only narrow what that one left.
      const narrowing = last !== null && needle.startsWith(last.needle) && sameDeps(last.sources, sources);
      const lists = narrowing ? [last.view.items] : [placeholderItems, productItems];
      const everything = !filterShop && !filterStatus && !needle;
      // One pass makes both lists: with tens of thousands of products every pass counts.
      const items: ManageItem[] = [];
      const selectable: string[] = [];
      for (const list of lists) {
        for (const item of list) {
          if (!everything && !passes(item, f, needle)) continue;
          items.push(item);
          if (item.kind === 'product' || item.entry.status === 'error') selectable.push(item.key);
        }
      }
      const view = { items, selectable };
      lastRef.current = { sources, needle, view };
      return view;
    },
    [placeholderItems, productItems, filterShop, filterStatus, search, findings],
  );
  const { items: visibleItems, selectable: selectableKeys } = inView;
  const productIds = useRetainedMemo('productIds', () => new Set(products.map((p) => p.productId)), [
    products,
  ]);
  const selectedProductIds = useMemo(
    () => [...selected].filter((key) => productIds.has(key)),
    [selected, productIds],
  );
  const shopOptions = useRetainedMemo<FilterOption[]>(
    'shopOptions',
    () => {
      const seen = new Set<string>();
      const options: FilterOption[] = [{ value: '', label: '全部' }];
      for (const p of products) {
        const name = p.shop;
        if (typeof name !== 'string' || !name || seen.has(name)) continue;
        seen.add(name);
        options.push({ value: name, label: name });
      }
      return options;
    },
    [products],
  );

  const allInViewSelected = selectableKeys.length > 0 && selectableKeys.every((k) => selected.has(k));
  return { visibleItems, selectableKeys, selectedProductIds, allInViewSelected, shopOptions };
}
