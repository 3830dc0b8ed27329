// When the access token in use runs out, read from the token itself, so a call can renew it
// first instead of sending a token the back-end can only refuse.

/** Renew this long before the end; never more than a quarter of the token's life. */
export const RENEW_AHEAD_MS = 30_000;

function claim(payload: Record<string, unknown>, name: string): number | null {
  const value = payload[name];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The life a JWT states (exp − iat) in ms; null for any token that states none. */
export function statedLifetimeMs(accessToken: string): number | null {
  const part = accessToken.split('.')[1];
  if (!part) return null;
  let payload: unknown;
  try {
    payload = JSON.parse(atob(part.replace(/-/g, '+').replace(/_/g, '/')));
  } catch {
    return null;
  }
  if (typeof payload !== 'object' || payload === null) return null;
  const iat = claim(payload as Record<string, unknown>, 'iat');
  const exp = claim(payload as Record<string, unknown>, 'exp');
  return iat !== null && exp !== null && exp > iat ? (exp - iat) * 1000 : null;
}

/**
 * The local time from which a token received at `receivedAt` counts as expired; null when
 * unknown. Counted from receipt on this machine's clock, so a clock that is off does not matter.
 */
export function renewAt(accessToken: string, receivedAt: number): number | null {
  const life = statedLifetimeMs(accessToken);
  return life === null ? null : receivedAt + life - Math.min(RENEW_AHEAD_MS, life / 4);
}
