// Stands in for isJdLoginPage of the connection's predicates until that module is on this
// branch; the same signature and rules, so the swap is an import change.
import type { MiaoshouSettings } from '../settings';

function hostOf(url: string): string {
  return URL.canParse(url) ? new URL(url).hostname.toLowerCase() : '';
}

const under = (host: string, domain: string) =>
  domain !== '' && (host === domain || host.endsWith(`.${domain}`));

/** A JD login page: on the login domain, or on a JD host with "/login" or "/sso" in its path. */
export function isJdLoginPage(url: string, settings: MiaoshouSettings): boolean {
  const host = hostOf(url);
  if (host === '') return false;
  if (under(host, settings.loginDomain)) return true;
  if (!settings.baseDomains.some((domain) => under(host, domain))) return false;
  const path = new URL(url).pathname.toLowerCase();
  return path.includes('/login') || path.includes('/sso');
}
