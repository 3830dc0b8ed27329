// Values fixed per build. A development run and the tests may override each
// through a KESTRIX_* environment variable (that is how they reach the stand-ins).

export interface HostSettings {
  /** The production back-end origin, https, no trailing slash. */
  productionApiBase: string;
}

const DEFAULTS: HostSettings = {
  // Our own production service; not yet confirmed with operations.
  productionApiBase: 'https://api.zorvan.cn',
};

const OVERRIDES: Record<keyof HostSettings, string> = {
  productionApiBase: 'KESTRIX_PRODUCTION_API_BASE',
};

export function loadSettings(env: Record<string, string | undefined>): HostSettings {
  const out = { ...DEFAULTS };
  for (const key of Object.keys(OVERRIDES) as (keyof HostSettings)[]) {
    const value = env[OVERRIDES[key]];
    if (value !== undefined && value !== '') out[key] = value;
  }
  return out;
}
