// Address checks both shell bindings make.

/** True for an http or https address: one a web page may go to, unlike our own schemes or file:. */
export function isWebUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}
