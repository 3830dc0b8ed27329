// Which URLs and cookies belong to JD and Miaoshou.
import type { MiaoshouSettings } from '../settings';
import type { Cookie } from '../shell/types';

export { parseShop } from './shop';

/** Miaoshou's landing pages, reached from JD's service list, start with this path. */
export const LANDING_PATH = '/move/batch';

/** Miaoshou's session cookies; either one means signed in. */
export const SESSION_COOKIE_NAMES: readonly string[] = ['plds', 'plds_s'];

type Domains = Pick<MiaoshouSettings, 'hostName' | 'baseDomain' | 'baseDomains' | 'loginDomain'>;

function parsed(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The host name in lower case; empty when the text is no absolute URL. */
export function hostOf(url: string): string {
  return parsed(url)?.hostname.toLowerCase() ?? '';
}

/** The domain itself or any of its sub-domains. An empty domain holds nothing. */
export function liesUnder(host: string, domain: string): boolean {
  if (host === '' || domain === '') return false;
  return host === domain || host.endsWith(`.${domain}`);
}

export function isMiaoshouHost(url: string, settings: Pick<Domains, 'baseDomain'>): boolean {
  return liesUnder(hostOf(url), settings.baseDomain);
}

export function isJdHost(url: string, settings: Pick<Domains, 'baseDomains'>): boolean {
  const host = hostOf(url);
  return settings.baseDomains.some((domain) => liesUnder(host, domain));
}

/** The Miaoshou host exactly (any letter case, no sub-domain), a path under "/move/batch" (letter case counts). */
export function isLandingUrl(url: string, settings: Pick<Domains, 'hostName'>): boolean {
  const u = parsed(url);
  if (!u || settings.hostName === '') return false;
  return u.hostname.toLowerCase() === settings.hostName && u.pathname.startsWith(LANDING_PATH);
}

/** JD's login host, or a login or single-sign-on path on any other JD host. */
export function isJdLoginPage(url: string, settings: Pick<Domains, 'loginDomain' | 'baseDomains'>): boolean {
  const u = parsed(url);
  const host = u?.hostname.toLowerCase() ?? '';
  if (!u || host === '') return false;
  if (liesUnder(host, settings.loginDomain)) return true;
  if (!isJdHost(url, settings)) return false;
  const path = u.pathname.toLowerCase();
  return path.includes('/login') || path.includes('/sso');
}

/** A Miaoshou session cookie on the Miaoshou base domain; the same names elsewhere do not count. */
export function hasMiaoshouSession(
  cookies: readonly Pick<Cookie, 'name' | 'domain'>[],
  settings: Pick<Domains, 'baseDomain'>,
): boolean {
  return cookies.some(
    (c) =>
      SESSION_COOKIE_NAMES.includes(c.name) &&
      liesUnder(c.domain.replace(/^\./, '').toLowerCase(), settings.baseDomain),
  );
}
