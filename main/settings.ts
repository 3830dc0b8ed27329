// Values fixed per build. A development run and the tests may override each
// through a KESTRIX_* environment variable (that is how they reach the stand-ins).

export interface HostSettings {
  /** The production back-end origin, https, no trailing slash. */
  productionApiBase: string;
  /** Host-name suffix of the marketplace image CDN, leading dot; the bare domain does not qualify. */
  cdnHostSuffix: string;
  /** First label of the CDN's tracking and spacer hosts: this label, optional digits, then the CDN suffix. */
  spacerHostLabel: string;
  /** Images from this host in descriptions are shop decoration, never content. */
  decorationHost: string;
  /** Host of the canned result URLs the image client answers in mock mode. */
  mockResultHost: string;
  /** Full URL of JD's service portal, loaded first into the Miaoshou sign-in window. */
  jdPortalUrl: string;
  /** Host of JD's login pages. */
  jdLoginDomain: string;
  /** The two registrable domains of JD's sites, comma-separated. */
  jdBaseDomains: string;
  /** Scheme and host (optional port) of the Miaoshou web app; requests go there. */
  miaoshouHost: string;
  /** Registrable domain the Miaoshou session cookies must lie under. */
  miaoshouBaseDomain: string;
  /** Development and tests only: a proxy for the Miaoshou partition's traffic; empty in production. */
  partitionProxy: string;
}

const DEFAULTS: HostSettings = {
  // Our own production service; not yet confirmed with operations.
  productionApiBase: 'https://api.zorvan.cn',
  cdnHostSuffix: '.alicdn.com',
  // Assumed form gtms.alicdn.com, gtms01.alicdn.com, …; not confirmed.
  spacerHostLabel: 'gtms',
  // Not confirmed: where shop templates keep their decoration pictures.
  decorationHost: 'assets.alicdn.com',
  // Not confirmed: a made-up storage host; mock results are never downloaded.
  mockResultHost: 'mock-results.zorvan.cn',
  // JD's merchant workbench, whose service list opens Miaoshou; not confirmed.
  jdPortalUrl: 'https://jm.jd.com/',
  jdLoginDomain: 'passport.jd.com',
  jdBaseDomains: 'jd.com,360buy.com',
  // Not confirmed: the Miaoshou web app that JD's service list opens.
  miaoshouHost: 'https://erp.91miaoshou.com',
  miaoshouBaseDomain: '91miaoshou.com',
  partitionProxy: '',
};

const OVERRIDES: Record<keyof HostSettings, string> = {
  productionApiBase: 'KESTRIX_PRODUCTION_API_BASE',
  cdnHostSuffix: 'KESTRIX_CDN_HOST_SUFFIX',
  spacerHostLabel: 'KESTRIX_SPACER_HOST_LABEL',
  decorationHost: 'KESTRIX_DECORATION_HOST',
  mockResultHost: 'KESTRIX_MOCK_RESULT_HOST',
  jdPortalUrl: 'KESTRIX_JD_PORTAL_URL',
  jdLoginDomain: 'KESTRIX_JD_LOGIN_DOMAIN',
  jdBaseDomains: 'KESTRIX_JD_BASE_DOMAINS',
  miaoshouHost: 'KESTRIX_MIAOSHOU_HOST',
  miaoshouBaseDomain: 'KESTRIX_MIAOSHOU_BASE_DOMAIN',
  partitionProxy: 'KESTRIX_PARTITION_PROXY',
};

export function loadSettings(env: Record<string, string | undefined>): HostSettings {
  const out = { ...DEFAULTS };
  for (const key of Object.keys(OVERRIDES) as (keyof HostSettings)[]) {
    const value = env[OVERRIDES[key]];
    if (value !== undefined && value !== '') out[key] = value;
  }
  return out;
}

/** The Miaoshou and JD values in the shape the connection and the upload use. */
export interface MiaoshouSettings {
  portalUrl: string;
  loginDomain: string;
  baseDomains: readonly [string, string];
  /** Scheme and host, no trailing slash. */
  host: string;
  /** The host name alone, lower case: landing pages must be on it. */
  hostName: string;
  baseDomain: string;
}

export function miaoshouSettings(settings: HostSettings): MiaoshouSettings {
  const domains = settings.jdBaseDomains.split(',').map((d) => d.trim().toLowerCase());
  const host = settings.miaoshouHost.replace(/\/+$/, '');
  return {
    portalUrl: settings.jdPortalUrl,
    loginDomain: settings.jdLoginDomain.toLowerCase(),
    baseDomains: [domains[0] ?? '', domains[1] ?? domains[0] ?? ''],
    host,
    hostName: URL.canParse(host) ? new URL(host).hostname.toLowerCase() : '',
    baseDomain: settings.miaoshouBaseDomain.toLowerCase(),
  };
}
