// Which URL leaves the system for each image of a product: the live processed
// version's remote copy while it is fresh, else the image as imported (also for a live local
// version, which has no remote copy). Read-only.
import { normalizeProtoRelative } from '../../shared/process-state';
import { validateProductId } from '../../shared/product-id';
import type { ImageEntry, ImageVersion, ProcessState } from '../../shared/types';
import { canonicalizeCdnImageUrl, type ImageHosts } from '../image-hosts/image-hosts';
import { readImageProcessState, urlHash } from './process-store';
import { isRecord } from '../../shared/is-record';

/** How long the image service keeps a result reachable. */
export const TOS_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

export type ImageProcessLog = (event: string, record: Record<string, unknown>) => void;

export interface ExportUrlResolverDeps {
  /** Resolved on every call. */
  dataDir: () => string;
  now: () => number;
  log: ImageProcessLog;
  /** The CDN suffix of this build, env overrides included; the build default otherwise. */
  hosts?: Pick<ImageHosts, 'cdnHostSuffix'>;
}

export interface ExportUrlResolution {
  resolveExportUrls(productId: string, urls: readonly string[]): Promise<Record<string, string>>;
  resolveExportUrl(productId: string, url: string): Promise<string>;
}

/** The stored entries as a Map, so keys such as "__proto__" stay plain keys. */
function entriesOf(state: ProcessState): Map<string, ImageEntry> {
  const images: unknown = (state as { images?: unknown }).images;
  const out = new Map<string, ImageEntry>();
  if (!isRecord(images)) return out;
  for (const [key, entry] of Object.entries(images)) {
    if (isRecord(entry)) out.set(key, entry as unknown as ImageEntry);
  }
  return out;
}

function liveVersion(entry: ImageEntry): ImageVersion | undefined {
  const current = entry.currentVersion;
  if (current === 'original' || !Array.isArray(entry.versions)) return undefined;
  return entry.versions.find((v: unknown) => isRecord(v) && v.file === current);
}

export function createExportUrlResolver(deps: ExportUrlResolverDeps): ExportUrlResolution {
  const canonical = (url: string) =>
    deps.hosts ? canonicalizeCdnImageUrl(url, deps.hosts) : canonicalizeCdnImageUrl(url);

  async function resolveExportUrls(
    productId: string,
    urls: readonly string[],
  ): Promise<Record<string, string>> {
    const distinct = [...new Set(urls)];
    if (distinct.length === 0) return {};
    // A bad id never names a path; its URLs leave unchanged.
    if (validateProductId(productId)) return Object.fromEntries(distinct.map((u) => [u, u]));

    const state = await readImageProcessState(deps.dataDir(), productId);
    const entries = entriesOf(state);
    let index: Map<string, string> | undefined;
    const canonicalIndex = () => {
      if (index) return index;
      index = new Map();
      for (const key of entries.keys()) {
        const form = canonical(key);
        if (form !== null && !index.has(form)) index.set(form, key);
      }
      return index;
    };
    const find = (url: string): ImageEntry | undefined => {
      const direct = entries.get(normalizeProtoRelative(url)) ?? entries.get(url);
      if (direct) return direct;
      const form = canonical(url);
      const key = form === null ? undefined : canonicalIndex().get(form);
      return key === undefined ? undefined : entries.get(key);
    };

    const now = deps.now();
    const table = new Map<string, string>();
    for (const url of distinct) {
      const entry = find(url);
      const live = entry && liveVersion(entry);
      if (!live) {
        table.set(url, url);
        continue;
      }
      // Made on this machine, it has no remote copy: the marketplace gets the imported picture.
      if (live.local === true) {
        deps.log('image-process-export-local-fallback', { urlSha8: urlHash(url) });
        table.set(url, url);
        continue;
      }
      const at = typeof live.at === 'string' ? Date.parse(live.at) : NaN;
      if (Number.isFinite(at) && now - at > TOS_LIFETIME_MS) {
        deps.log('image-process-export-expired-fallback', { urlSha8: urlHash(url) });
        table.set(url, url);
        continue;
      }
      const result = live.resultUrl;
      table.set(url, typeof result === 'string' && result !== '' ? result : url);
    }
    // fromEntries defines own members, so no URL can reach the prototype.
    return Object.fromEntries(table);
  }

  return {
    resolveExportUrls,
    async resolveExportUrl(productId, url) {
      const table = await resolveExportUrls(productId, [url]);
      return Object.hasOwn(table, url) ? table[url]! : url;
    },
  };
}
