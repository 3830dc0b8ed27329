// The credits page: both quota balances, how to top up, the last month's consumption and the ledger.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, Image as ImageIcon, MessageCircle } from 'lucide-react';
import type { QuotaBalance } from '../../shared/types';
import { useQuota } from '../products/QuotaProvider';
import { ConsumptionChart } from './ConsumptionChart';
import { ContactDialog } from './ContactDialog';
import { LedgerSection } from './LedgerSection';
import { formatExpiry } from './format';
import './credits.css';

/**
 * Holds no balances itself: both cards read the quota context, which the chart reads as well. The
 * one piece of state here is whether the contact dialog is open.
 */
export function QuotaPage() {
  const { quota, refreshQuota } = useQuota();
  const [contactOpen, setContactOpen] = useState(false);
  // The ref lets the effect below run once per mount and still call a current function. With
  // `refreshQuota` as a dependency, each new identity of it would trigger another request.
  const refreshRef = useRef(refreshQuota);
  refreshRef.current = refreshQuota;

  // Balances change outside this page (imports, image work), so every visit reads them again.
  useEffect(() => {
    // Not awaited, since the page takes the outcome, balances or error, from `quota`.
    void refreshRef.current();
  }, []);

  return (
    <section className="cr" aria-labelledby="cr-title">
      <div className="cr__head">
        <h1 id="cr-title" className="cr__title">
          额度
        </h1>
        <button type="button" className="btn btn--primary" onClick={() => setContactOpen(true)}>
          <MessageCircle size={14} aria-hidden="true" />
          联系客服充值
        </button>
      </div>
      {quota.error !== null && (
        <p className="cr-alert cr-alert--bad" role="alert">
          {`加载额度失败：${quota.error}`}
        </p>
      )}
      <div className="cr-cards">
        <QuotaCard
          title="导入额度"
          subtitle="每导入一件商品消耗 1 个"
          icon={<Box size={18} aria-hidden="true" />}
          loading={quota.loading}
          balance={quota.import}
        />
        <QuotaCard
          title="图片处理额度"
          subtitle="每处理一张图消耗 1 个"
          icon={<ImageIcon size={18} aria-hidden="true" />}
          loading={quota.loading}
          balance={quota.image}
        />
      </div>
      <ConsumptionChart />
      <div className="cr__head cr__head--ledger">
        <div>
          <h2 className="cr__subtitle">账单</h2>
          <p className="cr__line">额度消耗与充值明细</p>
        </div>
      </div>
      <LedgerSection />
      <ContactDialog open={contactOpen} onClose={() => setContactOpen(false)} />
    </section>
  );
}

interface QuotaCardProps {
  title: string;
  subtitle: string;
  icon: ReactNode;
  loading: boolean;
  /**
   * Null stands for a balance that isn't known and is kept apart from a balance of 0, which is
   * known and used up.
   */
  balance: QuotaBalance | null;
}

/**
 * Shows one of three pictures. While loading there is just the loading text, even if a balance is
 * at hand. With a null balance there is a dash and the subtitle, without expiry or warning. With a
 * known balance the number and its expiry appear, plus the warning when it is low.
 */
export function QuotaCard({ title, subtitle, icon, loading, balance }: QuotaCardProps) {
  // Includes negative balances, so -2 and 0 both warn while 1 does not. The null check comes
  // first, so an unknown balance raises no alarm.
  const low = balance !== null && balance.balance <= 0;
  return (
    <section className="cr-card" aria-label={title}>
      <div className="cr-card__head">
        <span className="cr-card__icon">{icon}</span>
        <h3 className="cr-card__title">{title}</h3>
      </div>
      {loading ? (
        <p className="cr-card__loading">加载中…</p>
      ) : (
        <>
          <p className="cr-card__amount">
            <span className={`cr-card__number${low ? ' is-low' : ''}`}>
              {balance ? balance.balance : '—'}
            </span>
            <span className="cr-card__unit">个</span>
          </p>
          <p className="cr-card__sub">{subtitle}</p>
          {balance && (
            <p className="cr-card__expiry">
              最近到期：<strong>{formatExpiry(balance.nextExpireAt)}</strong>
            </p>
          )}
          {low && (
            <p className="cr-alert cr-alert--warn" role="alert">
              额度不足，请充值后继续使用
            </p>
          )}
        </>
      )}
    </section>
  );
}
