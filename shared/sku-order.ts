// The image dimension and the SKU order of one product. The CSV and the SKU table of
// the detail screen both use these, so the two always agree.
import type { Sku, SkuSpec } from './types';

/** A SKU's spec of one dimension; with several of one pid, the first counts. */
function specOf(sku: Sku, pid: string): SkuSpec | undefined {
  return sku.specs.find((spec) => spec.pid === pid);
}

/** The pids of the SKUs' specs in order of first appearance. */
function pidsInOrder(skus: readonly Sku[]): string[] {
  const seen = new Set<string>();
  for (const sku of skus) {
    for (const spec of sku.specs) seen.add(spec.pid);
  }
  return [...seen];
}

/** How a dimension's values carry the pictures of the SKUs that have one. */
function pictureFit(skus: readonly Sku[], pid: string): 'none' | 'single' | 'shared' {
  const urlsByVid = new Map<string, string[]>();
  for (const sku of skus) {
    const spec = specOf(sku, pid);
    if (spec === undefined || sku.imageUrl === null) continue;
    const urls = urlsByVid.get(spec.vid);
    if (urls === undefined) urlsByVid.set(spec.vid, [sku.imageUrl]);
    else urls.push(sku.imageUrl);
  }
  const groups = [...urlsByVid.values()];
  if (groups.length === 0) return 'none';
  if (groups.some((urls) => urls.some((url) => url !== urls[0]))) return 'none';
  if (new Set(groups.map((urls) => urls[0])).size < 2) return 'none';
  return groups.some((urls) => urls.length >= 2) ? 'shared' : 'single';
}

/**
 * The pid of the dimension whose values carry the SKU pictures, or null.
 * A dimension where some value is shared by two pictured SKUs is preferred: otherwise a
 * dimension with one SKU per value (a size listed first) would win trivially over the
 * colour that really carries the pictures. Only when no dimension shows that does one
 * with a single SKU per value count, as in a product sold by colour alone.
 */
export function findImageDimPid(skus: readonly Sku[]): string | null {
  let single: string | null = null;
  for (const pid of pidsInOrder(skus)) {
    const fit = pictureFit(skus, pid);
    if (fit === 'shared') return pid;
    if (fit === 'single' && single === null) single = pid;
  }
  return single;
}

/** The dimension order of the sort: first appearance, the image dimension in front. */
export function orderedDimPids(skus: readonly Sku[], imageDimPid: string | null): string[] {
  const pids = pidsInOrder(skus);
  if (imageDimPid === null || !pids.includes(imageDimPid)) return pids;
  return [imageDimPid, ...pids.filter((pid) => pid !== imageDimPid)];
}

/** A new list of the SKUs in export order; the given list is left as it is. */
export function sortSkusByDims(skus: readonly Sku[], imageDimPid: string | null): Sku[] {
  if (skus.length <= 1) return [...skus];
  const dims = orderedDimPids(skus, imageDimPid).map((pid) => {
    const rankByVid = new Map<string, number>();
    for (const sku of skus) {
      const spec = specOf(sku, pid);
      if (spec !== undefined && !rankByVid.has(spec.vid)) rankByVid.set(spec.vid, rankByVid.size);
    }
    return { pid, rankByVid };
  });
  // A missing spec ranks after every value: ranks stay below the SKU count.
  const missing = skus.length;
  const keys = skus.map((sku) =>
    dims.map(({ pid, rankByVid }) => {
      const spec = specOf(sku, pid);
      return spec === undefined ? missing : (rankByVid.get(spec.vid) ?? missing);
    }),
  );
  const order = skus.map((_, index) => index);
  order.sort((a, b) => {
    const keyA = keys[a] ?? [];
    const keyB = keys[b] ?? [];
    for (let d = 0; d < dims.length; d += 1) {
      const diff = (keyA[d] ?? 0) - (keyB[d] ?? 0);
      if (diff !== 0) return diff;
    }
    return a - b;
  });
  return order.map((index) => skus[index] as Sku);
}
