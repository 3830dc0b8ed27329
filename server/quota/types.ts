import type { LedgerEntry, LedgerQuery, QuotaBalance } from '../../shared/types';
import type { Repositories } from '../db';

export type QuotaKind = 'import' | 'image';
export type GrantSource = 'trial' | 'plan' | 'addon' | 'manual';

export type ConsumeResult =
  { ok: true; entry: LedgerEntry; overdrawn: boolean } | { ok: false; code: 'INSUFFICIENT_QUOTA' };

/**
 * Every change runs in one transaction of its own, or, given `tx`, as part of the caller's
 * transaction (account creation with its trial, an image delivered with its charge).
 */
export interface QuotaService {
  grant(
    accountId: string,
    kind: QuotaKind,
    amount: number,
    source: GrantSource,
    expiresAt: number | null,
    tx?: Repositories,
  ): Promise<LedgerEntry>;
  balance(accountId: string, kind: QuotaKind): Promise<QuotaBalance>;
  /**
   * Take one unit from the grant that expires first, in one transaction, recording a
   * ledger entry with `ref`. With `allowOverdraw`, an empty balance still succeeds:
   * nothing is taken and the entry says so ("post_gen_overdraw", delta 0).
   * `reason` defaults to "consume".
   */
  consume(
    accountId: string,
    kind: QuotaKind,
    ref: string,
    options?: { allowOverdraw?: boolean; reason?: 'consume' | 'consume_undelivered' },
  ): Promise<ConsumeResult>;
  /** A page of the ledger, newest first, with the query already validated. */
  ledger(
    accountId: string,
    query: Required<Pick<LedgerQuery, 'page' | 'pageSize'>> & Pick<LedgerQuery, 'type' | 'direction'>,
  ): Promise<{ entries: LedgerEntry[]; total: number; page: number; pageSize: number }>;
}

/** Units taken for work under way and charged only once it is delivered. */
export interface QuotaHolds {
  /**
   * Takes one unit for work under way and keeps it aside for `ref`, without a ledger entry:
   * concurrent requests cannot all pass a check of the same last unit. True when a unit is held
   * for `ref` (also one held before); false when none is left.
   */
  hold(accountId: string, kind: QuotaKind, ref: string, tx?: Repositories): Promise<boolean>;
  /** Charges the unit held for `ref` as `consume` would; without a hold, the same as `consume`. */
  settle(
    accountId: string,
    kind: QuotaKind,
    ref: string,
    options?: { allowOverdraw?: boolean; reason?: 'consume' | 'consume_undelivered' },
    tx?: Repositories,
  ): Promise<ConsumeResult>;
  /** Gives the unit held for `ref` back to its grant, without a ledger entry; nothing if none is held. */
  release(accountId: string, kind: QuotaKind, ref: string, tx?: Repositories): Promise<void>;
}
