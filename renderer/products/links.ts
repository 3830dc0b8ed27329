// Turning pasted text into product links, and the fallback texts of import failures.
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

/** The first http(s) link of every non-blank line, without trailing punctuation. */
export function findLinks(text: string): string[] {
  const links: string[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    const match = LINK_START.exec(line);
    if (!match) continue;
    const link = stripTrailing(match[0]);
    if (link && isWebUrl(link)) links.push(link);
  }
  return links;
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
