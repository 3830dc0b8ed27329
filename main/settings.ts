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
};

const OVERRIDES: Record<keyof HostSettings, string> = {
  productionApiBase: 'KESTRIX_PRODUCTION_API_BASE',
  cdnHostSuffix: 'KESTRIX_CDN_HOST_SUFFIX',
  spacerHostLabel: 'KESTRIX_SPACER_HOST_LABEL',
  decorationHost: 'KESTRIX_DECORATION_HOST',
  mockResultHost: 'KESTRIX_MOCK_RESULT_HOST',
};

export function loadSettings(env: Record<string, string | undefined>): HostSettings {
  const out = { ...DEFAULTS };
  for (const key of Object.keys(OVERRIDES) as (keyof HostSettings)[]) {
    const value = env[OVERRIDES[key]];
    if (value !== undefined && value !== '') out[key] = value;
  }
  return out;
}
