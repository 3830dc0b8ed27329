// Where an image sits in its product, and what the viewer browses when a thumbnail is clicked.
import type { ProductSnapshot } from '../../shared/types';

export type ImageLists = Pick<ProductSnapshot, 'mainImageUrls' | 'detailImageUrls' | 'skuImageUrls'>;

/** The viewer's title: the first list holding the image, main before detail before SKU. */
export function imageTitle(url: string, lists: ImageLists): string {
  const places: [string, readonly string[]][] = [
    ['主图', lists.mainImageUrls],
    ['详情图', lists.detailImageUrls],
    ['SKU 图', lists.skuImageUrls],
  ];
  for (const [label, urls] of places) {
    const at = urls.indexOf(url);
    if (at >= 0) return `${label} ${at + 1}`;
  }
  return '已处理图';
}

export interface ViewerTarget {
  urls: string[];
  index: number;
}

/**
 * The list the viewer browses from a tab's URLs and the clicked position: empty URLs
 * are left out, so the index follows the clicked URL into the shorter list.
 */
export function viewerTarget(urls: readonly string[], index: number): ViewerTarget | null {
  const kept = urls.filter((url) => url !== '');
  if (kept.length === 0) return null;
  const clicked = urls[index];
  if (clicked === undefined || clicked === '') return { urls: kept, index: 0 };
  // Counted by position, so a repeated URL opens at the copy that was clicked.
  const at = urls.slice(0, index).filter((url) => url !== '').length;
  return { urls: kept, index: at };
}

/** How many distinct URLs of one tab are in the detail selection. */
export function selectedCount(urls: readonly string[], selected: ReadonlySet<string>): number {
  let n = 0;
  for (const url of new Set(urls)) if (selected.has(url)) n += 1;
  return n;
}
