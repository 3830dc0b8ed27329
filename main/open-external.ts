/** Opens http(s) links in the system browser; every other input or failure answers false. */
export async function openExternalLink(arg: unknown, open: (url: string) => Promise<void>): Promise<boolean> {
  if (typeof arg !== 'string') return false;
  let url: URL;
  try {
    url = new URL(arg);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  try {
    await open(url.href);
    return true;
  } catch {
    return false;
  }
}
