// What survives a restart. Secrets (the refresh token, the remembered password) go only to the
// host's secret store; local storage holds the remembered e-mail and a "session stored" flag.
import type { AuthTokens } from '../../shared/types';
import type { Kestrix } from '../kestrix';

export const REMEMBERED_EMAIL_KEY = 'kestrix-remembered-email';
export const SESSION_FLAG_KEY = 'kestrix-session-stored';

/** The stored session was flagged but its refresh token could not be read back. */
export class StoredSessionUnreadable extends Error {
  constructor() {
    super('stored session unreadable');
  }
}

function getItem(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function setItem(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {
    // A full or blocked storage only costs the convenience on the next start.
  }
}

function removeItem(key: string): void {
  try {
    globalThis.localStorage?.removeItem(key);
  } catch {
    // Nothing to forget when storage is unusable.
  }
}

/** Whether the host can keep secrets protected at rest; any doubt counts as "no". */
async function canKeepSecrets(k: Kestrix): Promise<boolean> {
  try {
    const protection = await k.secrets.protection();
    return protection === 'os-keychain' || protection === 'encrypted-file';
  } catch {
    return false;
  }
}

// A write that finishes after a later clear must not bring the session back.
let sessionGeneration = 0;

/**
 * The stored session: the refresh token only, the access token being in memory only.
 * Null when none is stored; rejects with StoredSessionUnreadable when one was stored but is gone.
 */
export async function readStoredTokens(k: Kestrix): Promise<AuthTokens | null> {
  if (getItem(SESSION_FLAG_KEY) !== '1') return null;
  // A page without the secret store has no session to read, which is not a lost one.
  if (!k.has('secrets.get')) return null;
  let refreshToken: string | null;
  try {
    refreshToken = await k.secrets.get('refreshToken');
  } catch {
    throw new StoredSessionUnreadable();
  }
  if (!refreshToken) throw new StoredSessionUnreadable();
  return { accessToken: '', refreshToken };
}

/** Keeps the refresh token for the next start; never rejects, and stores nothing without protection. */
export async function writeStoredTokens(k: Kestrix, tokens: AuthTokens): Promise<void> {
  const generation = ++sessionGeneration;
  try {
    if (!tokens.refreshToken || !(await canKeepSecrets(k))) {
      if (generation === sessionGeneration) removeItem(SESSION_FLAG_KEY);
      return;
    }
    const answer = await k.secrets.set({ name: 'refreshToken', value: tokens.refreshToken });
    if (generation !== sessionGeneration) return;
    if (answer.ok) setItem(SESSION_FLAG_KEY, '1');
    else removeItem(SESSION_FLAG_KEY);
  } catch {
    if (generation === sessionGeneration) removeItem(SESSION_FLAG_KEY);
  }
}

/** Forgets the session at once; the host is told in the background. */
export function clearStoredTokens(k: Kestrix): void {
  sessionGeneration++;
  removeItem(SESSION_FLAG_KEY);
  forgetSecret(k, 'refreshToken');
}

export function readRememberedEmail(): string | null {
  return getItem(REMEMBERED_EMAIL_KEY) || null;
}

export function writeRememberedEmail(email: string): void {
  setItem(REMEMBERED_EMAIL_KEY, email);
}

/** The remembered password, or null when none is kept or the store cannot be read. */
export async function readRememberedPassword(k: Kestrix): Promise<string | null> {
  try {
    return (await k.secrets.get('rememberedPassword')) || null;
  } catch {
    return null;
  }
}

/** Remembers the password protected by the host; without protection it keeps none. Never rejects. */
export async function writeRememberedPassword(k: Kestrix, password: string): Promise<void> {
  try {
    if (!(await canKeepSecrets(k))) {
      forgetSecret(k, 'rememberedPassword');
      return;
    }
    await k.secrets.set({ name: 'rememberedPassword', value: password });
  } catch {
    // Not remembered: the user types it next time.
  }
}

export function clearRememberedPassword(k: Kestrix): void {
  forgetSecret(k, 'rememberedPassword');
}

function forgetSecret(k: Kestrix, name: 'refreshToken' | 'rememberedPassword'): void {
  k.secrets.delete(name).catch(() => {
    // Best effort: a host that cannot delete it now is asked again on the next clear.
  });
}
