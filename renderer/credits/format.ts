// Texts of the credits page: times in local time, labels of ledger values.
import type { GrantSource, QuotaKind } from '../../shared/types';

const pad = (n: number) => String(n).padStart(2, '0');

/** YYYY-MM-DD HH:mm in local time. */
export function fmtTime(ms: number): string {
  const d = new Date(ms);
  return `${fmtDate(ms)} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** YYYY-MM-DD in local time. */
export function fmtDate(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The nearest expiry in the long Chinese form; 0 counts as none, as the back-end sends it. */
export function formatExpiry(ms: number | null): string {
  if (ms === null || ms === 0) return '无到期额度';
  const d = new Date(ms);
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`;
}

export const SOURCE_LABEL: Record<GrantSource, string> = {
  trial: '试用赠送',
  plan: '套餐发放',
  addon: '加购',
  manual: '人工充值',
};

export const CONSUME_TYPE_LABEL: Record<QuotaKind, string> = { import: '导入', image: '图片' };
export const GRANT_TYPE_LABEL: Record<QuotaKind, string> = { import: '导入额度', image: '图片额度' };

/** A consumption's amount: a true minus sign, and a dash when nothing was charged. */
export function consumeAmount(delta: number): string {
  return delta === 0 ? '—' : `\u2212${Math.abs(delta)}`;
}

/** A grant's validity as seen at `now`. */
export function grantValidity(expiresAt: number | null, now: number): string {
  if (expiresAt === null) return '—';
  return expiresAt < now ? '已过期' : fmtDate(expiresAt);
}
