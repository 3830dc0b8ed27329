import type { LedgerEntry, LedgerQuery, QuotaBalance } from '../../shared/types';

export type QuotaKind = 'import' | 'image';
export type GrantSource = 'trial' | 'plan' | 'addon' | 'manual';

export type ConsumeResult =
  { ok: true; entry: LedgerEntry; overdrawn: boolean } | { ok: false; code: 'INSUFFICIENT_QUOTA' };

export interface QuotaService {
  grant(
    accountId: string,
    kind: QuotaKind,
    amount: number,
    source: GrantSource,
    expiresAt: number | null,
  ): LedgerEntry;
  balance(accountId: string, kind: QuotaKind): QuotaBalance;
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
  ): ConsumeResult;
  /** A page of the ledger, newest first, with the query already validated. */
  ledger(
    accountId: string,
    query: Required<Pick<LedgerQuery, 'page' | 'pageSize'>> & Pick<LedgerQuery, 'type' | 'direction'>,
  ): { entries: LedgerEntry[]; total: number; page: number; pageSize: number };
}
