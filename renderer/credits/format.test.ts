/*
 * Runs the credits texts against fixed inputs: pager page lists, local dates and times, expiry
 * texts, consumed amounts and grant validity. Instants are built from local date parts and
 * formatted back in local time, so both sides share one zone.
 */
import { describe, expect, it } from 'vitest';
import { consumeAmount, fmtDate, fmtTime, formatExpiry, grantValidity } from './format';
import { pageWindow } from './Pager';

// Local-time constructors, so the expected texts hold in any time zone.
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

// The current page keeps two neighbours on each side, plus the first and last page. On page 4 the
// window 2–6 touches page 1, so no gap appears; on page 5 it starts at 3, and page 2 alone becomes
// a gap.
describe('pageWindow', () => {
  it.each([
    [6, 12, [1, 'gap', 4, 5, 6, 7, 8, 'gap', 12]],
    [1, 3, [1, 2, 3]],
    [1, 1, [1]],
    [1, 12, [1, 2, 3, 'gap', 12]],
    [12, 12, [1, 'gap', 10, 11, 12]],
    [4, 12, [1, 2, 3, 4, 5, 6, 'gap', 12]],
    [5, 12, [1, 'gap', 3, 4, 5, 6, 7, 'gap', 12]],
    [3, 5, [1, 2, 3, 4, 5]],
  ])('page %i of %i', (current, pages, expected) => {
    expect(pageWindow(current, pages)).toEqual(expected);
  });
});

describe('time formats', () => {
  it.each([
    [at(2026, 3, 4, 9, 5), '2026-03-04 09:05', '2026-03-04', '2026年3月4日'],
    [at(2025, 12, 31, 23, 59), '2025-12-31 23:59', '2025-12-31', '2025年12月31日'],
    [at(2026, 1, 1, 0, 0), '2026-01-01 00:00', '2026-01-01', '2026年1月1日'],
  ])('%i', (ms, time, date, expiry) => {
    expect(fmtTime(ms)).toBe(time);
    expect(fmtDate(ms)).toBe(date);
    expect(formatExpiry(ms)).toBe(expiry);
  });

  it.each([null, 0])('no expiry (%s)', (ms) => {
    expect(formatExpiry(ms)).toBe('无到期额度');
  });
});

describe('amounts and validity', () => {
  it.each([
    [-3, '\u22123'],
    [-1, '\u22121'],
    [0, '—'],
  ])('consumption %i', (delta, text) => {
    expect(consumeAmount(delta)).toBe(text);
  });

  // Expiry is compared strictly: 11:59 has expired, 12:00 itself still shows its date.
  const now = at(2026, 3, 4, 12, 0);
  it.each([
    [null, '—'],
    [at(2026, 3, 4, 11, 59), '已过期'],
    [at(2026, 3, 4, 12, 0), '2026-03-04'],
    [at(2026, 4, 1, 8, 0), '2026-04-01'],
  ])('validity %s', (expiresAt, text) => {
    expect(grantValidity(expiresAt, now)).toBe(text);
  });
});
