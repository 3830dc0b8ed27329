// The marketplace's image hosts as this build knows them, and the canonical form of a CDN
// picture's address. The export's rewriting of descriptions and the lookup of processed
// versions both depend on these, and on nothing else of each other.
import { normalizeProtoRelative } from '../../shared/process-state';
import { loadSettings, type HostSettings } from '../settings';

/** The CDN host settings, with their matchers built once. */
export interface ImageHosts {
  cdnHostSuffix: string;
  spacer: RegExp;
  decoration: RegExp;
}

function escapeRegExp(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&');
}

export function imageHostsFrom(
  settings: Pick<HostSettings, 'cdnHostSuffix' | 'spacerHostLabel' | 'decorationHost'>,
): ImageHosts {
  return {
    cdnHostSuffix: settings.cdnHostSuffix.toLowerCase(),
    // The label must start the host name, and the suffix must end it.
    spacer: new RegExp(
      `(?<![A-Za-z0-9.-])${escapeRegExp(settings.spacerHostLabel)}[0-9]*${escapeRegExp(settings.cdnHostSuffix)}(?![A-Za-z0-9.-])`,
      'i',
    ),
    decoration: new RegExp(escapeRegExp(settings.decorationHost), 'i'),
  };
}

/** The build's own values; the export wiring passes imageHostsFrom(loadSettings(env)) to honour overrides. */
export const DEFAULT_IMAGE_HOSTS: ImageHosts = imageHostsFrom(loadSettings({}));

const SIZED_JPG = /\.jpg_\d+x\d+\.jpg$/i;
const EXTENSION = /\.[A-Za-z0-9]+$/;
const TILDE_STRETCH = /~[^~]+~/g;
const SIZE_SUFFIX = /(?:_!!\d+|_q\d+|_\d+x\d+)$/;

function cleanStretch(text: string): string {
  let out = text;
  for (let next = out.replace(SIZE_SUFFIX, ''); next !== out; next = out.replace(SIZE_SUFFIX, '')) out = next;
  return out;
}

function cleanStem(stem: string): string {
  let out = '';
  let pos = 0;
  for (const m of stem.matchAll(TILDE_STRETCH)) {
    out += cleanStretch(stem.slice(pos, m.index)) + m[0];
    pos = m.index + m[0].length;
  }
  return out + cleanStretch(stem.slice(pos));
}

/**
 * The address with the CDN's size and quality suffixes taken off the file name, so the same
 * picture asked for at another size finds its processed version; null for other hosts.
 */
export function canonicalizeCdnImageUrl(
  url: string,
  hosts: Pick<ImageHosts, 'cdnHostSuffix'> = DEFAULT_IMAGE_HOSTS,
): string | null {
  let parsed: URL;
  try {
    parsed = new URL(normalizeProtoRelative(url));
  } catch {
    return null;
  }
  if (!parsed.hostname.endsWith(hosts.cdnHostSuffix)) return null;

  const path = parsed.pathname;
  const cut = path.lastIndexOf('/') + 1;
  const fileName = path.slice(cut).replace(SIZED_JPG, '.jpg');
  const ext = EXTENSION.exec(fileName)?.[0] ?? '';
  const stem = fileName.slice(0, fileName.length - ext.length);
  parsed.pathname = path.slice(0, cut) + cleanStem(stem) + ext;
  return parsed.href;
}
