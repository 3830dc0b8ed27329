// Export image URLs: which URLs a product carries, and a copy of it pointing at the live versions.
import { normalizeProtoRelative } from '../../shared/process-state';
import type { ProductSnapshot, Sku } from '../../shared/types';
import { DEFAULT_IMAGE_HOSTS, type ImageHosts } from '../image-hosts/image-hosts';

/** Many URLs of one product → the URL to export for each (a URL left out exports unchanged). */
export type ExportUrlsResolver = (productId: string, urls: string[]) => Promise<Record<string, string>>;
/** One URL of one product → its export URL. */
export type ExportUrlResolver = (productId: string, url: string) => Promise<string>;

export interface SrcsetCandidate {
  url: string;
  /** Where the URL starts inside the attribute value. */
  start: number;
}

// ---------------------------------------------------------------------------
// Scanning the description text

interface TagSpan {
  start: number;
  /** Just past the closing ">". */
  end: number;
}

/** Where each img tag of the HTML starts and ends, in document order. */
function findImgTags(html: string): TagSpan[] {
  const starts: number[] = [];
  const opener = /<img(?![A-Za-z0-9_])/gi;
  for (let m = opener.exec(html); m !== null; m = opener.exec(html)) starts.push(m.index);
  if (starts.length === 0) return [];

  // One pass from the end gives, for each start, the first ">" outside quotes (or none).
  // A regular expression here would rescan the rest of the text from every unclosed "<img".
  const closeAt = new Int32Array(starts.length).fill(-1);
  let outside = -1;
  let inDouble = -1;
  let inSingle = -1;
  let k = starts.length - 1;
  for (let i = html.length - 1; i >= 0 && k >= 0; i--) {
    const c = html.charCodeAt(i);
    const o = outside;
    if (c === 62 /* > */) outside = i;
    else if (c === 34 /* " */) {
      outside = inDouble;
      inDouble = o;
    } else if (c === 39 /* ' */) {
      outside = inSingle;
      inSingle = o;
    }
    while (k >= 0 && starts[k] === i) closeAt[k--] = outside;
  }

  const tags: TagSpan[] = [];
  let after = 0;
  for (let j = 0; j < starts.length; j++) {
    const start = starts[j]!;
    const close = closeAt[j]!;
    // A start inside an earlier tag belongs to that tag.
    if (start < after || close < 0) continue;
    tags.push({ start, end: close + 1 });
    after = close + 1;
  }
  return tags;
}

interface AttrValue {
  name: 'src' | 'srcset';
  value: string;
  /** Offset of the value inside the tag text. */
  start: number;
}

const BLANKS = '[ \\t\\n\\r\\f]*';
const QUOTED = `(?:"([^"]*)"|'([^']*)')`;
// Not preceded by a letter, digit or hyphen, so data-src and data-srcset are left alone.
const SRC_ATTRS = new RegExp(`(?<![A-Za-z0-9-])(srcset|src)${BLANKS}=${BLANKS}${QUOTED}`, 'gi');
const STYLE_ATTR = new RegExp(`(?<![A-Za-z0-9-])style${BLANKS}=${BLANKS}${QUOTED}`, 'i');

function srcAttributes(tag: string): AttrValue[] {
  const out: AttrValue[] = [];
  SRC_ATTRS.lastIndex = 0;
  for (let m = SRC_ATTRS.exec(tag); m !== null; m = SRC_ATTRS.exec(tag)) {
    const value = m[2] ?? m[3] ?? '';
    // The value ends just before the closing quote that ends the match.
    out.push({
      name: m[1]!.toLowerCase() as AttrValue['name'],
      value,
      start: m.index + m[0].length - 1 - value.length,
    });
  }
  return out;
}

/** Each URL of a tag's src and srcset values, with its offset inside the tag text. */
function tagUrls(tag: string): { url: string; start: number }[] {
  const out: { url: string; start: number }[] = [];
  for (const attr of srcAttributes(tag)) {
    if (attr.name === 'src') out.push({ url: attr.value, start: attr.start });
    else
      for (const c of parseSrcsetCandidates(attr.value))
        out.push({ url: c.url, start: attr.start + c.start });
  }
  return out;
}

export function parseSrcsetCandidates(value: string): SrcsetCandidate[] {
  const out: SrcsetCandidate[] = [];
  let pieceStart = 0;
  for (const piece of value.split(/,(?=\s)/)) {
    const lead = /^\s*/.exec(piece)![0].length;
    const url = /^\S*/.exec(piece.slice(lead))![0];
    if (url !== '') out.push({ url, start: pieceStart + lead });
    pieceStart += piece.length + 1;
  }
  return out;
}

export function isContentImg(tag: string, hosts: ImageHosts = DEFAULT_IMAGE_HOSTS): boolean {
  const src = srcAttributes(tag).find((a) => a.name === 'src')?.value ?? '';
  const styleMatch = STYLE_ATTR.exec(tag);
  const style = styleMatch ? (styleMatch[1] ?? styleMatch[2] ?? '') : '';
  if (hosts.spacer.test(src) && /-10-10\.png/i.test(src)) return false;
  if (hosts.decoration.test(src)) return false;
  if (/display\s*:\s*none/i.test(style)) return false;
  // Already a block, so the wrapper would add nothing.
  if (/display\s*:\s*block/i.test(style)) return false;
  return true;
}

// ---------------------------------------------------------------------------
// Rewriting

interface Patch {
  start: number;
  end: number;
  text: string;
  /** 2 opening wrapper, 1 closing wrapper, 0 URL. */
  priority: number;
}

const OPEN_WRAPPER = '<div style="display:block">';
const CLOSE_WRAPPER = '</div>';

export async function rewriteDescHtmlImageUrls(
  html: string,
  productId: string,
  resolve: (url: string) => Promise<string> | string,
  hosts: ImageHosts = DEFAULT_IMAGE_HOSTS,
): Promise<string> {
  const patches: Patch[] = [];
  const asks: Promise<void>[] = [];
  for (const tag of findImgTags(html)) {
    const text = html.slice(tag.start, tag.end);
    if (isContentImg(text, hosts)) {
      patches.push({ start: tag.start, end: tag.start, text: OPEN_WRAPPER, priority: 2 });
      patches.push({ start: tag.end, end: tag.end, text: CLOSE_WRAPPER, priority: 1 });
    }
    for (const { url, start } of tagUrls(text)) {
      const normalized = normalizeProtoRelative(url);
      const at = tag.start + start;
      asks.push(
        Promise.resolve(resolve(normalized)).then((exported) => {
          if (exported !== normalized)
            patches.push({ start: at, end: at + url.length, text: exported, priority: 0 });
        }),
      );
    }
  }
  await Promise.all(asks);
  if (patches.length === 0) return html;
  return applyPatches(html, patches);
}

/**
 * Same result as applying the patches from the end (latest start first, higher priority first at
 * one position), built front to back in one pass since the patches never overlap.
 */
function applyPatches(html: string, patches: Patch[]): string {
  patches.sort((a, b) => a.start - b.start || a.priority - b.priority);
  let out = '';
  let pos = 0;
  for (const p of patches) {
    out += html.slice(pos, p.start) + p.text;
    pos = Math.max(pos, p.end);
  }
  return out + html.slice(pos);
}

// ---------------------------------------------------------------------------
// Products

export function collectSnapshotUrls(snapshot: ProductSnapshot): string[] {
  const urls = [...snapshot.mainImageUrls];
  for (const sku of snapshot.skus) if (sku.imageUrl !== null) urls.push(sku.imageUrl);
  if (snapshot.descHtml !== null) {
    const html = snapshot.descHtml;
    for (const tag of findImgTags(html)) {
      for (const { url } of tagUrls(html.slice(tag.start, tag.end))) urls.push(normalizeProtoRelative(url));
    }
  }
  return urls;
}

export async function resolveSnapshotImages(
  snapshot: ProductSnapshot,
  resolvers: { many: ExportUrlsResolver } | { one: ExportUrlResolver },
  hosts: ImageHosts = DEFAULT_IMAGE_HOSTS,
): Promise<ProductSnapshot> {
  const id = snapshot.productId;
  let exportUrl: (url: string) => Promise<string> | string;
  if ('many' in resolvers) {
    const table = await resolvers.many(id, collectSnapshotUrls(snapshot));
    // Own keys only: a URL such as "constructor" must not find Object.prototype.
    const entry = (u: string) => (Object.hasOwn(table, u) ? table[u] : undefined);
    exportUrl = (u) => entry(u) ?? entry(normalizeProtoRelative(u)) ?? u;
  } else {
    const asked = new Map<string, Promise<string>>();
    exportUrl = (u) => {
      let answer = asked.get(u);
      if (answer === undefined) asked.set(u, (answer = resolvers.one(id, u)));
      return answer;
    };
  }

  const copy = structuredClone(snapshot);
  const [mainImageUrls, skus, descHtml] = await Promise.all([
    Promise.all(snapshot.mainImageUrls.map((u) => exportUrl(u))),
    Promise.all(
      snapshot.skus.map(async (sku, i): Promise<Sku> => {
        const own = copy.skus[i]!;
        if (sku.imageUrl === null) return own;
        const exported = await exportUrl(sku.imageUrl);
        return exported === sku.imageUrl ? own : { ...own, imageUrl: exported };
      }),
    ),
    snapshot.descHtml === null ? null : rewriteDescHtmlImageUrls(snapshot.descHtml, id, exportUrl, hosts),
  ]);
  return { ...copy, mainImageUrls, skus, descHtml };
}
