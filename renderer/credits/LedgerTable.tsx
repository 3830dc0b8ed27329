// The two ledger tables: consumptions with their descriptions, grants with source and validity.
import { useState } from 'react';
import { Box, Image as ImageIcon } from 'lucide-react';
import type { ImageRef, LedgerDirection, LedgerEntry, ProductSnapshot } from '../../shared/types';
import {
  CONSUME_TYPE_LABEL,
  GRANT_TYPE_LABEL,
  SOURCE_LABEL,
  consumeAmount,
  fmtTime,
  grantValidity,
} from './format';

export type RefMap = Record<string, ImageRef | null>;

interface Column {
  label: string;
  right?: boolean;
}

export function ledgerColumns(direction: LedgerDirection, showType: boolean): Column[] {
  if (direction === 'grant') {
    return [
      { label: '时间' },
      { label: '类型' },
      { label: '来源' },
      { label: '充值', right: true },
      { label: '有效期', right: true },
    ];
  }
  return [
    { label: '时间' },
    ...(showType ? [{ label: '类型' }] : []),
    { label: '描述' },
    { label: '消费', right: true },
    { label: '操作后余额', right: true },
  ];
}

function Head({ columns }: { columns: Column[] }) {
  return (
    <thead>
      <tr>
        {columns.map((c) => (
          <th key={c.label} scope="col" className={c.right ? 'cr-num' : undefined}>
            {c.label}
          </th>
        ))}
      </tr>
    </thead>
  );
}

export interface LedgerTableProps {
  direction: LedgerDirection;
  /** The type column is only worth its room while both quotas are listed. */
  showType: boolean;
  entries: LedgerEntry[];
  products: readonly Pick<ProductSnapshot, 'productId' | 'title'>[];
  refs: RefMap;
}

export function LedgerTable({ direction, showType, entries, products, refs }: LedgerTableProps) {
  const now = Date.now();
  const titles = new Map(products.map((p) => [p.productId, p.title]));
  return (
    <table className="cr-table">
      <Head columns={ledgerColumns(direction, showType)} />
      <tbody>
        {entries.map((e) =>
          direction === 'grant' ? (
            <GrantRow key={e.id} entry={e} now={now} />
          ) : (
            <ConsumeRow key={e.id} entry={e} showType={showType} titles={titles} refs={refs} />
          ),
        )}
      </tbody>
    </table>
  );
}

/** Headings of the coming table over six rows of grey bars. */
export function PlaceholderTable({ direction, showType }: { direction: LedgerDirection; showType: boolean }) {
  const columns = ledgerColumns(direction, showType);
  return (
    <table className="cr-table cr-table--placeholder" aria-busy="true">
      <Head columns={columns} />
      <tbody aria-hidden="true">
        {Array.from({ length: 6 }, (_, row) => (
          <tr key={row}>
            {columns.map((c) => (
              <td key={c.label} className={c.right ? 'cr-num' : undefined}>
                <span className="cr-bar" />
              </td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

interface ConsumeRowProps {
  entry: LedgerEntry;
  showType: boolean;
  /** Product id → title, from the products held locally. */
  titles: Map<string, string>;
  refs: RefMap;
}

export function ConsumeRow({ entry, showType, titles, refs }: ConsumeRowProps) {
  const charged = entry.delta !== 0;
  return (
    <tr>
      <td className="cr-time">{fmtTime(entry.createdAt)}</td>
      {showType && <td>{CONSUME_TYPE_LABEL[entry.type]}</td>}
      <td className="cr-desc">
        {entry.type === 'import' ? (
          <ImportDesc title={entry.ref ? titles.get(entry.ref) : undefined} />
        ) : (
          <ImageDesc found={entry.ref ? refs[entry.ref] : undefined} />
        )}
      </td>
      <td className="cr-num">{consumeAmount(entry.delta)}</td>
      <td className="cr-num">{charged ? entry.balanceAfter : '—'}</td>
    </tr>
  );
}

function ImportDesc({ title }: { title: string | undefined }) {
  if (title === undefined) {
    return (
      <span className="cr-desc__line is-muted">
        <Box size={14} aria-hidden="true" />
        已删除的商品
      </span>
    );
  }
  const text = title || '未知商品';
  return (
    <span className="cr-desc__line" title={text}>
      <Box size={14} aria-hidden="true" />
      <span className="cr-desc__text">{text}</span>
    </span>
  );
}

function ImageDesc({ found }: { found: ImageRef | null | undefined }) {
  if (!found) {
    return (
      <span className="cr-desc__line is-muted">
        <ImageIcon size={14} aria-hidden="true" />
        图片处理
      </span>
    );
  }
  const text = found.title || '未知商品';
  return (
    <span className="cr-desc__line" title={text}>
      <Thumb url={found.originalUrl} />
      <span className="cr-desc__text">{text}</span>
    </span>
  );
}

function Thumb({ url }: { url: string }) {
  // Remembers which address failed, so a new address gets its own try.
  const [failed, setFailed] = useState<string | null>(null);
  if (!url || failed === url) return <ImageIcon size={14} aria-hidden="true" />;
  return <img className="cr-thumb" src={url} alt="" loading="lazy" onError={() => setFailed(url)} />;
}

export function GrantRow({ entry, now }: { entry: LedgerEntry; now: number }) {
  const Icon = entry.type === 'import' ? Box : ImageIcon;
  return (
    <tr>
      <td className="cr-time">{fmtTime(entry.createdAt)}</td>
      <td>
        <span className="cr-desc__line">
          <Icon size={14} aria-hidden="true" />
          {GRANT_TYPE_LABEL[entry.type]}
        </span>
      </td>
      <td>{entry.source ? (SOURCE_LABEL[entry.source] ?? entry.source) : '—'}</td>
      <td className="cr-num cr-plus">{`+${entry.delta}`}</td>
      <td className="cr-num">{grantValidity(entry.expiresAt, now)}</td>
    </tr>
  );
}
