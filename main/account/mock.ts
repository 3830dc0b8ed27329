// Canned account answers for mock mode, where no request leaves the machine.
import type { AuthTokens, GrantSource, LedgerEntry, QuotaKind } from '../../shared/types';
import type { LedgerQueryArg } from '../../bridge/args';
import type { LedgerAnswer, QuotaAnswer } from '../../bridge/types';
import type { Env } from './backend';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

export const MOCK_TOKENS: Readonly<AuthTokens> = Object.freeze({
  accessToken: 'mock-access-token',
  refreshToken: 'mock-refresh-token',
});

/** An integer environment value; anything that is not one gives the default. */
export function envInteger(env: Env, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  return raw !== undefined && /^[+-]?\d+$/.test(raw) ? Number(raw) : fallback;
}

export function mockImportBalance(env: Env): number {
  return envInteger(env, 'MOCK_QUOTA_IMPORT', 10);
}

export function mockQuota(env: Env, now: number): QuotaAnswer {
  return {
    ok: true,
    import: { balance: mockImportBalance(env), nextExpireAt: now + 30 * DAY },
    image: { balance: envInteger(env, 'MOCK_QUOTA_IMAGE', 100), nextExpireAt: null },
  };
}

const GRANTS: readonly { type: QuotaKind; amount: number; source: GrantSource; validityDays: number }[] = [
  { type: 'import', amount: 200, source: 'plan', validityDays: 120 },
  { type: 'image', amount: 100, source: 'plan', validityDays: 30 },
  { type: 'import', amount: 50, source: 'addon', validityDays: 90 },
  { type: 'image', amount: 30, source: 'manual', validityDays: 180 },
  { type: 'import', amount: 20, source: 'trial', validityDays: 7 },
  { type: 'image', amount: 10, source: 'trial', validityDays: -3 },
  { type: 'import', amount: 100, source: 'addon', validityDays: 0 },
];

function consumptions(now: number): LedgerEntry[] {
  const next: Record<QuotaKind, number> = { import: 127, image: 45 };
  const out: LedgerEntry[] = [];
  for (let i = 0; i < 38; i++) {
    const type: QuotaKind = i % 3 === 0 ? 'image' : 'import';
    const overdraw = i === 15;
    out.push({
      id: `c-${i}`,
      type,
      delta: overdraw ? 0 : -1,
      balanceAfter: overdraw ? 0 : next[type]--,
      reason: overdraw ? 'post_gen_overdraw' : i === 9 ? 'consume_undelivered' : 'consume',
      ref: type === 'import' ? `mock-pid-${i}` : `uuid-${i}`,
      // 3.1 hours as whole milliseconds, free of float drift.
      createdAt: now - i * 11_160_000,
      expiresAt: null,
      source: null,
    });
  }
  return out;
}

function grants(now: number): LedgerEntry[] {
  return GRANTS.map((g, k) => {
    const createdAt = now - (8 * k + 2) * DAY;
    return {
      id: `g-${k}`,
      type: g.type,
      delta: g.amount,
      balanceAfter: g.amount,
      reason: 'grant',
      ref: null,
      createdAt,
      expiresAt: g.validityDays === 0 ? null : createdAt + g.validityDays * DAY,
      source: g.source,
    };
  });
}

/** The whole canned ledger (45 entries) as of `now`, unsorted. */
export function mockLedgerEntries(now: number): LedgerEntry[] {
  return [...consumptions(now), ...grants(now)];
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, Math.trunc(value)));
}

function matchesDirection(entry: LedgerEntry, direction: string | undefined): boolean {
  if (direction === undefined) return true;
  if (direction === 'grant') return entry.reason === 'grant';
  if (direction === 'consume') return entry.reason !== 'grant';
  return false;
}

/** The query's fields are checked for their types only; unknown values match nothing. */
export function mockLedgerPage(query: LedgerQueryArg, env: Env, now: number): LedgerAnswer {
  const pageSize = clamp(query.pageSize ?? 20, 1, 100);
  if (env.MOCK_LEDGER_EMPTY === '1') {
    return { ok: true, entries: [], total: 0, page: Math.max(1, Math.trunc(query.page ?? 1)), pageSize };
  }
  const matching = mockLedgerEntries(now)
    .filter((e) => matchesDirection(e, query.direction))
    .filter((e) => query.type === undefined || e.type === query.type)
    .sort((a, b) => b.createdAt - a.createdAt);
  const pages = Math.max(1, Math.ceil(matching.length / pageSize));
  const page = clamp(query.page ?? 1, 1, pages);
  return {
    ok: true,
    entries: matching.slice((page - 1) * pageSize, page * pageSize),
    total: matching.length,
    page,
    pageSize,
  };
}
