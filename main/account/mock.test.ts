import { describe, expect, it } from 'vitest';
import { mockLedgerEntries } from './mock';

const NOW = 1_750_000_000_000;
const DAY = 86_400_000;

describe('canned ledger', () => {
  const byId = new Map(mockLedgerEntries(NOW).map((e) => [e.id, e]));

  it('holds 38 consumptions and 7 grants', () => {
    const ids = [...byId.keys()];
    expect([ids.length, ids.filter((id) => id.startsWith('c-')).length]).toEqual([45, 38]);
  });

  const consumption = { delta: -1, reason: 'consume', expiresAt: null, source: null };
  it.each([
    ['c-0', { ...consumption, type: 'image', balanceAfter: 45, ref: 'uuid-0', createdAt: NOW }],
    [
      'c-1',
      { ...consumption, type: 'import', balanceAfter: 127, ref: 'mock-pid-1', createdAt: NOW - 11_160_000 },
    ],
    [
      'c-9',
      {
        ...consumption,
        type: 'image',
        balanceAfter: 42,
        reason: 'consume_undelivered',
        ref: 'uuid-9',
        createdAt: NOW - 100_440_000,
      },
    ],
    [
      'c-15',
      {
        ...consumption,
        type: 'image',
        delta: 0,
        balanceAfter: 0,
        reason: 'post_gen_overdraw',
        ref: 'uuid-15',
        createdAt: NOW - 167_400_000,
      },
    ],
    [
      'c-18',
      { ...consumption, type: 'image', balanceAfter: 40, ref: 'uuid-18', createdAt: NOW - 200_880_000 },
    ],
    [
      'c-36',
      { ...consumption, type: 'image', balanceAfter: 34, ref: 'uuid-36', createdAt: NOW - 401_760_000 },
    ],
    [
      'c-37',
      { ...consumption, type: 'import', balanceAfter: 103, ref: 'mock-pid-37', createdAt: NOW - 412_920_000 },
    ],
    [
      'g-0',
      {
        type: 'import',
        delta: 200,
        balanceAfter: 200,
        reason: 'grant',
        ref: null,
        createdAt: NOW - 2 * DAY,
        expiresAt: NOW + 118 * DAY,
        source: 'plan',
      },
    ],
    [
      'g-5',
      {
        type: 'image',
        delta: 10,
        balanceAfter: 10,
        reason: 'grant',
        ref: null,
        createdAt: NOW - 42 * DAY,
        expiresAt: NOW - 45 * DAY,
        source: 'trial',
      },
    ],
    [
      'g-6',
      {
        type: 'import',
        delta: 100,
        balanceAfter: 100,
        reason: 'grant',
        ref: null,
        createdAt: NOW - 50 * DAY,
        expiresAt: null,
        source: 'addon',
      },
    ],
  ])('%s', (id, expected) => {
    expect(byId.get(id)).toEqual({ id, ...expected });
  });
});
