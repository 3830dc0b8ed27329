// The consumption chart's data: ledger entries into calendar days of the operator's time zone,
// and the balance each day ended with. That comes from the balance each entry recorded, not from
// counting the deltas back from now: expired units leave no entry, so counting back would put
// every day before an expiry below its true balance, often below zero.
import type { LedgerAnswer } from '../../bridge/types';
import type { LedgerEntry, LedgerQuery, QuotaKind } from '../../shared/types';

export const CHART_DAYS = 30;

export interface DayBucket {
  /** YYYY-MM-DD in the chosen time zone. */
  key: string;
  /** "12月25日" */
  label: string;
  /** Units charged that day, per quota. */
  import: number;
  image: number;
  /** Charged although the result never arrived (still counted above). */
  undelivered: number;
  /** Images delivered past an empty quota, which charged nothing. */
  overdrawn: number;
  /** Units granted that day, per quota. */
  grantedImport: number;
  grantedImage: number;
  /** Balance at the day's end; null while the current balance is unknown. */
  importBalance: number | null;
  imageBalance: number | null;
}

export interface Balances {
  import: number | null;
  image: number | null;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string | undefined): Intl.DateTimeFormat {
  const name = timeZone ?? '';
  let f = formatters.get(name);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    formatters.set(name, f);
  }
  return f;
}

/** The calendar date of an instant in `timeZone` (the machine's own when absent). */
export function dayKey(ms: number, timeZone?: string): string {
  const parts = formatterFor(timeZone).formatToParts(ms);
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${get('year')}-${get('month')}-${get('day')}`;
}

/** The `days` calendar dates ending with the one of `key`, oldest first. */
function datesBack(key: string, days: number): string[] {
  const [y, m, d] = key.split('-').map(Number) as [number, number, number];
  const out: string[] = [];
  // Calendar arithmetic on a UTC date: no time zone or summer time can skip or repeat a day.
  for (let i = days - 1; i >= 0; i--) {
    const t = new Date(Date.UTC(y, m - 1, d - i));
    const pad = (n: number) => String(n).padStart(2, '0');
    out.push(
      `${String(t.getUTCFullYear()).padStart(4, '0')}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`,
    );
  }
  return out;
}

export function dayLabel(key: string): string {
  const [, m, d] = key.split('-').map(Number);
  return `${m}月${d}日`;
}

/**
 * The last `days` days up to today, oldest first, from entries newest first as the ledger
 * answers them. A negative delta is a charge, whatever its reason; a positive one only raises
 * the balance. Entries dated after `now` (a clock ahead of ours) count as today's; entries
 * before the first day only give the balance the window starts with. Today ends with the
 * current balance where it is known.
 */
export function consumptionDays(
  entries: readonly LedgerEntry[],
  balances: Balances,
  now: number,
  options: { days?: number; timeZone?: string } = {},
): DayBucket[] {
  const today = dayKey(now, options.timeZone);
  const keys = datesBack(today, options.days ?? CHART_DAYS);
  const buckets = keys.map<DayBucket>((key) => ({
    key,
    label: dayLabel(key),
    import: 0,
    image: 0,
    undelivered: 0,
    overdrawn: 0,
    grantedImport: 0,
    grantedImage: 0,
    importBalance: null,
    imageBalance: null,
  }));
  const byKey = new Map(buckets.map((b) => [b.key, b]));
  const seen = new Set<string>();
  /** Per quota, oldest first: the key of the day and the balance the entry left. */
  const history: Record<QuotaKind, { at: number; key: string; after: number; before: number }[]> = {
    import: [],
    image: [],
  };
  // The ledger answers newest first; walking it backwards keeps entries of the same moment in order.
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i]!;
    if (seen.has(e.id)) continue;
    seen.add(e.id);
    let key = dayKey(e.createdAt, options.timeZone);
    if (key > today) key = today;
    history[e.type].push({ at: e.createdAt, key, after: e.balanceAfter, before: e.balanceAfter - e.delta });
    const bucket = byKey.get(key);
    if (!bucket) continue;
    if (e.delta < 0) {
      bucket[e.type] += -e.delta;
      if (e.reason === 'consume_undelivered') bucket.undelivered += -e.delta;
    } else if (e.delta > 0) {
      if (e.type === 'import') bucket.grantedImport += e.delta;
      else bucket.grantedImage += e.delta;
    } else if (e.reason === 'post_gen_overdraw') {
      bucket.overdrawn += 1;
    }
  }
  for (const kind of ['import', 'image'] as const) {
    // Stable: entries of the same moment keep the ledger's order.
    const h = [...history[kind]].sort((a, b) => a.at - b.at);
    // Before the oldest entry the balance was what that entry started from; without any, today's.
    let balance: number | null = h.length > 0 ? h[0]!.before : balances[kind];
    let next = 0;
    for (const b of buckets) {
      while (next < h.length && h[next]!.key <= b.key) balance = h[next++]!.after;
      b[kind === 'import' ? 'importBalance' : 'imageBalance'] = balance;
    }
  }
  // Today ends with the balance of now, which also counts units expired since the last entry.
  const last = buckets[buckets.length - 1]!;
  if (balances.import !== null) last.importBalance = balances.import;
  if (balances.image !== null) last.imageBalance = balances.image;
  return buckets;
}

export type WindowAnswer =
  { ok: true; entries: LedgerEntry[]; truncated: boolean } | { ok: false; message: string };

export const WINDOW_PAGE_SIZE = 100;

/**
 * Pages through the ledger, newest first, until the entries reach back before `since`. Entries
 * written meanwhile shift the pages, so an entry seen twice is kept once. Stops after `maxPages`.
 */
export async function loadLedgerSince(
  get: (query: LedgerQuery) => Promise<LedgerAnswer>,
  since: number,
  maxPages = 100,
): Promise<WindowAnswer> {
  const entries: LedgerEntry[] = [];
  const seen = new Set<string>();
  for (let page = 1; page <= maxPages; page++) {
    const answer = await get({ page, pageSize: WINDOW_PAGE_SIZE });
    if (!answer.ok) return { ok: false, message: answer.message };
    // A page past the end comes back as the last page again.
    if (answer.page < page) return { ok: true, entries, truncated: false };
    for (const e of answer.entries) {
      if (seen.has(e.id)) continue;
      seen.add(e.id);
      entries.push(e);
    }
    const last = answer.entries[answer.entries.length - 1];
    if (!last || last.createdAt < since || page * answer.pageSize >= answer.total) {
      return { ok: true, entries, truncated: false };
    }
  }
  return { ok: true, entries, truncated: true };
}
