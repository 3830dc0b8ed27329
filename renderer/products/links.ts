// Turning pasted text and link files into product links, and the fallback texts of import failures.
import { IMPORT_FAILURE_MESSAGES, messageOf } from '../../shared/import-messages';

// Punctuation that a link pasted inside a sentence tends to drag along at its end.
const TRAILING = new Set([
  ...'。，、；：！？)）',
  ...'】］}＞>」』〉》',
  ']',
  '"',
  "'",
  '\u2019',
  '\u201d',
  ...',.;:!?',
]);

const LINK_START = /https?:\/\/\S*/i;
// A link pasted without its scheme: a dotted host ending in letters, then a path. Not inside
// another link or word, so `ftp://a.cn/x` and the host of a full link do not count.
const BARE_LINK = /(?<![\w.\-@/%])(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z]{2,}(?::[0-9]{1,5})?\/\S*/i;

function stripTrailing(s: string): string {
  let end = s.length;
  while (end > 0 && TRAILING.has(s.charAt(end - 1))) end--;
  return s.slice(0, end);
}

function isWebUrl(s: string): boolean {
  try {
    const u = new URL(s);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** The first web link of a line (a bare `host/path` gets https), or null. */
function linkOfLine(line: string): string | null {
  const full = LINK_START.exec(line);
  const bare = BARE_LINK.exec(line);
  let found: string;
  if (full && (!bare || full.index <= bare.index)) found = full[0];
  else if (bare) found = `https://${bare[0]}`;
  else return null;
  const link = stripTrailing(found);
  return link && isWebUrl(link) ? link : null;
}

/** The first web link of every non-blank line, without trailing punctuation. */
export function findLinks(text: string): string[] {
  return scanText(text).links.map((l) => l.url);
}

export interface FoundLink {
  url: string;
  /** Equal for two links to the same product: its id, else the link without its scheme. */
  key: string;
  productId: string | null;
}

/** The links of a paste or a file, one per line that holds one, and the other lines counted. */
export interface FoundLinks {
  links: FoundLink[];
  /** Non-blank lines without a usable link. */
  ignored: number;
}

function foundLink(url: string): FoundLink {
  const productId = extractProductId(url);
  if (productId !== null) return { url, key: `id:${productId}`, productId };
  const u = new URL(url);
  return { url, key: `url:${u.host}${u.pathname}${u.search}`, productId };
}

/** Each row is a list of cells; a row counts once, with the first link of its cells. */
function scanRows(rows: Iterable<readonly string[]>): FoundLinks {
  const links: FoundLink[] = [];
  let ignored = 0;
  for (const cells of rows) {
    let link: string | null = null;
    let blank = true;
    for (const cell of cells) {
      const text = cell.trim();
      if (!text) continue;
      blank = false;
      link = linkOfLine(text);
      if (link !== null) break;
    }
    if (link !== null) links.push(foundLink(link));
    else if (!blank) ignored++;
  }
  return { links, ignored };
}

function* textRows(text: string): Generator<readonly string[]> {
  for (const line of text.split('\n')) yield [line];
}

/** Pasted text or a .txt file: one link per line. */
export function scanText(text: string): FoundLinks {
  return scanRows(textRows(text));
}

const CSV_DELIMITER = /[,\n]/g;

/** Where the cell starting at `from` ends: at the next comma or line break, or the text's end. */
function cellEnd(text: string, from: number): number {
  CSV_DELIMITER.lastIndex = from;
  return CSV_DELIMITER.exec(text)?.index ?? text.length;
}

/**
 * The rows of a CSV text, quoted cells (with commas, quotes and line breaks inside) read as one.
 * Cells are sliced rather than built a character at a time: a 5 MB file reads in a blink.
 */
export function csvRows(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let i = 0;
  for (;;) {
    let start = i;
    // A quote opens a quoted cell only at its start, blanks before it aside.
    while (text.charAt(start) === ' ' || text.charAt(start) === '\t') start++;
    let cell: string;
    if (text.charAt(start) === '"') {
      let quoted = '';
      let k = start + 1;
      for (;;) {
        const q = text.indexOf('"', k);
        if (q < 0) {
          quoted += text.slice(k);
          k = text.length;
          break;
        }
        quoted += text.slice(k, q);
        k = q + 1;
        if (text.charAt(k) !== '"') break;
        quoted += '"';
        k++;
      }
      // Whatever follows the closing quote up to the delimiter still belongs to the cell.
      i = cellEnd(text, k);
      cell = quoted + text.slice(k, i);
    } else {
      const from = i;
      i = cellEnd(text, i);
      cell = text.slice(from, i);
    }
    row.push(cell);
    if (i >= text.length) {
      rows.push(row);
      return rows;
    }
    if (text.charAt(i) === '\n') {
      rows.push(row);
      row = [];
    }
    i++;
  }
}

/** A .csv file: one link per row, from whichever column holds it. */
export function scanCsv(text: string): FoundLinks {
  return scanRows(csvRows(text));
}

export interface ImportPlan {
  /** Links recognised, repeats included. */
  found: number;
  ignored: number;
  /** Repeats of a product (or link) seen earlier in the same input, taken once. */
  merged: number;
  /** Distinct products of the input already in the library. */
  known: number;
  /** Distinct products (or links) of the input already waiting to be imported. */
  waiting: number;
  /** What will be queued, in input order: each product once, none that waits already. */
  queue: string[];
}

export interface PlanContext {
  /** Product ids in the library. */
  known: ReadonlySet<string>;
  /** Keys (as `FoundLink.key`) of the links waiting or being imported. */
  waiting: ReadonlySet<string>;
  skipKnown: boolean;
}

/** What an import of these inputs will do; the same link twice must not be fetched and charged twice. */
export function planImport(inputs: readonly FoundLinks[], ctx: PlanContext): ImportPlan {
  const seen = new Set<string>();
  const plan: ImportPlan = { found: 0, ignored: 0, merged: 0, known: 0, waiting: 0, queue: [] };
  for (const input of inputs) {
    plan.ignored += input.ignored;
    plan.found += input.links.length;
    for (const link of input.links) {
      if (seen.has(link.key)) {
        plan.merged++;
        continue;
      }
      seen.add(link.key);
      if (ctx.waiting.has(link.key)) {
        plan.waiting++;
        continue;
      }
      const isKnown = link.productId !== null && ctx.known.has(link.productId);
      if (isKnown) plan.known++;
      if (isKnown && ctx.skipKnown) continue;
      plan.queue.push(link.url);
    }
  }
  return plan;
}

/** The key of a link as `FoundLink.key`, or null for text that holds none. */
export function linkKey(url: string): string | null {
  const link = linkOfLine(url.trim());
  return link === null ? null : foundLink(link).key;
}

export type DecodedFile = { ok: true; text: string } | { ok: false; message: string };

/**
 * A text file's bytes as text: UTF-8 or UTF-16 with a byte order mark, else UTF-8, else GB18030
 * (what spreadsheet programs on Chinese systems save).
 */
export function decodeTextFile(bytes: Uint8Array): DecodedFile {
  const unreadable = {
    ok: false as const,
    message: '无法识别文件的编码，请另存为 UTF-8 编码的 .txt 或 .csv 后重试',
  };
  const b0 = bytes[0];
  const b1 = bytes[1];
  try {
    if (b0 === 0xff && b1 === 0xfe) return { ok: true, text: new TextDecoder('utf-16le').decode(bytes) };
    if (b0 === 0xfe && b1 === 0xff) return { ok: true, text: new TextDecoder('utf-16be').decode(bytes) };
  } catch {
    return unreadable;
  }
  if (bytes.includes(0)) {
    return { ok: false, message: '这不是文本文件，请选择每行一条链接的 .txt 或 .csv 文件' };
  }
  try {
    return { ok: true, text: new TextDecoder('utf-8', { fatal: true }).decode(bytes) };
  } catch {
    // not UTF-8: try the Chinese code page next
  }
  try {
    return { ok: true, text: new TextDecoder('gb18030', { fatal: true }).decode(bytes) };
  } catch {
    return unreadable;
  }
}

/** The digits of the link's `id` query key when there are at least six of them and nothing else. */
export function extractProductId(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link.trim());
  } catch {
    return null;
  }
  const id = url.searchParams.get('id');
  return id !== null && /^[0-9]{6,}$/.test(id) ? id : null;
}

/** The text shown for a failed import whose answer carried no message. */
export function friendlyErrorMessage(code: string | null | undefined): string {
  return messageOf(IMPORT_FAILURE_MESSAGES, code);
}
