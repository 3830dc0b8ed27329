// The paged ledger: tabs by direction, a type filter, the table and its pager.
import { useEffect, useRef, useState } from 'react';
import type { LedgerDirection, LedgerEntry, LedgerQuery, QuotaKind } from '../../shared/types';
import type { LedgerAnswer } from '../../bridge/types';
import { useAuth } from '../auth/AuthProvider';
import { useProductList } from '../products/LibraryProvider';
import { useKestrix } from '../kestrix';
import { LedgerTable, PlaceholderTable, type RefMap } from './LedgerTable';
import { DEFAULT_PAGE_SIZE, Pager, pageCount } from './Pager';

export type TypeFilter = 'all' | QuotaKind;

const TABS: { value: LedgerDirection; label: string }[] = [
  { value: 'consume', label: '消费记录' },
  { value: 'grant', label: '充值记录' },
];
const FILTERS: { value: TypeFilter; label: string }[] = [
  { value: 'all', label: '全部' },
  { value: 'import', label: '导入额度' },
  { value: 'image', label: '图片额度' },
];

/** What the shown entries were loaded for, so a stale table keeps its own columns. */
interface Shown {
  entries: LedgerEntry[];
  total: number;
  direction: LedgerDirection;
  filter: TypeFilter;
}

export function LedgerSection() {
  const { tokens, callWithAuth } = useAuth();
  const kestrix = useKestrix();
  const products = useProductList();
  const callRef = useRef(callWithAuth);
  callRef.current = callWithAuth;

  const [direction, setDirection] = useState<LedgerDirection>('consume');
  const [filter, setFilter] = useState<TypeFilter>('all');
  const [page, setPage] = useState(1);
  const [pageSize, setPageSize] = useState(DEFAULT_PAGE_SIZE);
  const [shown, setShown] = useState<Shown>({ entries: [], total: 0, direction, filter });
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [refs, setRefs] = useState<RefMap>({});
  const requestRef = useRef(0);

  useEffect(() => {
    const request = ++requestRef.current;
    const current = () => request === requestRef.current;
    setLoading(true);
    setError(null);
    const query: LedgerQuery = { page, pageSize, direction, ...(filter === 'all' ? {} : { type: filter }) };
    void (async () => {
      let answer: LedgerAnswer;
      try {
        answer = await callRef.current((t) => kestrix.ledger.get({ accessToken: t.accessToken, query }));
      } catch (err) {
        answer = {
          ok: false,
          code: 'UPSTREAM_ERROR',
          message: err instanceof Error ? err.message : String(err),
        };
      }
      if (!current()) return;
      setLoading(false);
      if (!answer.ok) {
        setError(answer.message);
        return;
      }
      setShown({ entries: answer.entries, total: answer.total, direction, filter });
      setRefs({});
      // Past the end after the ledger shrank: go to what is now the last page.
      const last = pageCount(answer.total, pageSize);
      if (answer.entries.length === 0 && answer.total > 0 && page > last) setPage(last);
      if (direction !== 'consume') return;
      const keys = [
        ...new Set(answer.entries.filter((e) => e.type === 'image' && e.ref).map((e) => e.ref as string)),
      ];
      if (keys.length === 0) return;
      try {
        const found = await kestrix.image.resolveRefs(keys);
        if (current()) setRefs(found);
      } catch {
        // The rows keep their plain description.
      }
    })();
  }, [direction, filter, page, pageSize, tokens, kestrix]);

  const chooseTab = (next: LedgerDirection) => {
    if (next === direction) return;
    setDirection(next);
    setPage(1);
  };
  const chooseFilter = (next: TypeFilter) => {
    if (next === filter) return;
    setFilter(next);
    setPage(1);
  };

  let body;
  if (error !== null) {
    body = (
      <p className="cr-alert cr-alert--bad" role="alert">
        {`加载账单失败：${error}`}
      </p>
    );
  } else if (shown.entries.length > 0) {
    body = (
      <div className={`cr-ledger__view${loading ? ' is-stale' : ''}`} aria-busy={loading} inert={loading}>
        <LedgerTable
          direction={shown.direction}
          showType={shown.filter === 'all'}
          entries={shown.entries}
          products={products}
          refs={refs}
        />
        <Pager
          total={shown.total}
          page={page}
          pageSize={pageSize}
          busy={loading}
          onPage={setPage}
          onPageSize={(size) => {
            setPageSize(size);
            setPage(1);
          }}
        />
      </div>
    );
  } else if (loading) {
    body = <PlaceholderTable direction={direction} showType={filter === 'all'} />;
  } else {
    body =
      direction === 'consume' ? (
        <div className="cr-empty">
          <p className="cr-empty__title">暂无消费记录</p>
          <p className="cr-empty__line">导入商品或处理图片后，明细会显示在这里</p>
        </div>
      ) : (
        <div className="cr-empty">
          <p className="cr-empty__title">暂无充值记录</p>
          <p className="cr-empty__line">充值后，额度发放明细会显示在这里</p>
        </div>
      );
  }

  return (
    <div className="cr-ledger">
      <div className="cr-ledger__bar">
        <div className="tabs" role="tablist" aria-label="账单类型">
          {TABS.map((t) => (
            <button
              key={t.value}
              type="button"
              role="tab"
              aria-selected={t.value === direction}
              className={`tab${t.value === direction ? ' is-current' : ''}`}
              onClick={() => chooseTab(t.value)}
            >
              {t.label}
            </button>
          ))}
        </div>
        <div className="segments cr-segments" role="group" aria-label="额度类型">
          {FILTERS.map((f) => (
            <button
              key={f.value}
              type="button"
              aria-pressed={f.value === filter}
              className={`segment cr-segment${f.value === filter ? ' is-current' : ''}`}
              onClick={() => chooseFilter(f.value)}
            >
              {f.label}
            </button>
          ))}
        </div>
      </div>
      {body}
    </div>
  );
}
