// The SKUs as they will be exported, in export order, next to the stored prices and stock.
import type { Sku } from '../../shared/types';
import { findImageDimPid, orderedDimPids, sortSkusByDims } from '../../shared/sku-order';
import { ProductThumb } from '../library/ProductThumb';
import { HoverZoomTrigger } from '../shell/HoverZoom';
import { formatCents, MINUS, type Tone } from './PriceBand';
import './detail.css';

/**
 * `effectiveSkus` supplies the rows, columns and shown values; `storedSkus` is only looked up by
 * `skuId` for comparison, so a stored SKU with no effective counterpart gets no row.
 */
export interface SkuTableProps {
  effectiveSkus: readonly Sku[];
  storedSkus: readonly Sku[];
  skuImageUrls: readonly string[];
  priceRuleOn: boolean;
  stockRuleOn: boolean;
  resolve(url: string): string;
}

export interface CellText {
  text: string;
  tone?: Tone;
}

const DASH = '—';

/** Target minus source; "—" when either price is unknown. */
export function priceDiff(source: number | null, target: number | null): CellText {
  // Tests for null rather than falsiness, so 0 is a known price: 0 to 500 still gives a positive
  // difference of 500.
  if (source === null || target === null) return { text: DASH };
  const d = target - source;
  if (d > 0) return { text: `+${formatCents(d)}`, tone: 'positive' };
  // The sign is written by hand and the amount negated, so `formatCents` gets a positive number:
  // 1000 to 850 gives `d` = -150 and formats 150.
  if (d < 0) return { text: `${MINUS}${formatCents(-d)}`, tone: 'negative' };
  return { text: formatCents(0), tone: 'neutral' };
}

/**
 * The zero test has to come before the `< 10` test, or 0 would get the warning tone. So null is a
 * dash, 0 is faint, 9 is a warning and 10 is plain.
 */
export function stockText(stock: number | null): CellText {
  if (stock === null) return { text: DASH };
  if (stock === 0) return { text: '无货', tone: 'faint' };
  return stock < 10 ? { text: String(stock), tone: 'warning' } : { text: String(stock) };
}

function priceText(cents: number | null): string {
  return cents === null ? DASH : formatCents(cents);
}

/**
 * An undefined SKU and a SKU without this dimension both give '', which the table reads as nothing
 * to compare.
 */
function valueOf(sku: Sku | undefined, pid: string): string {
  return sku?.specs.find((spec) => spec.pid === pid)?.valueName ?? '';
}

function Cell({ cell, struck }: { cell: CellText; struck?: boolean }) {
  const cls = [cell.tone && `dt-tone--${cell.tone}`, struck && 'dt-struck'].filter(Boolean).join(' ');
  const Tag = struck ? 's' : 'span';
  return <Tag className={cls || undefined}>{cell.text}</Tag>;
}

export function SkuTable({
  effectiveSkus,
  storedSkus,
  skuImageUrls,
  priceRuleOn,
  stockRuleOn,
  resolve,
}: SkuTableProps) {
  if (effectiveSkus.length === 0) return <p className="dt-empty">暂无 SKU 数据。</p>;

  const imageDim = findImageDimPid(effectiveSkus);
  const pids = orderedDimPids(effectiveSkus, imageDim);
  const rows = sortSkusByDims(effectiveSkus, imageDim);
  // Not every SKU need carry every dimension, so the name comes from the first SKU that has the
  // `pid`. The array stays parallel to `pids`, because the header reads it by index.
  const headings = pids.map((pid) => {
    for (const sku of effectiveSkus) {
      const spec = sku.specs.find((s) => s.pid === pid);
      if (spec) return spec.dimName;
    }
    return '';
  });
  // The first stored SKU wins when a `skuId` repeats; later ones are ignored.
  const storedById = new Map<string, Sku>();
  for (const sku of storedSkus) if (!storedById.has(sku.skuId)) storedById.set(sku.skuId, sku);
  const fallbackImage = skuImageUrls.find((url) => url !== '') ?? null;

  return (
    <div className="dt-sku-wrap">
      <table className="dt-sku">
        <thead>
          <tr>
            <th>规格</th>
            {pids.map((pid, i) => (
              <th key={pid}>{headings[i]}</th>
            ))}
            {priceRuleOn ? (
              <>
                <th>来源价</th>
                <th>目标价</th>
                <th>价差</th>
              </>
            ) : (
              <th>原价</th>
            )}
            <th>库存</th>
            <th>SKU ID</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((sku, r) => {
            const stored = storedById.get(sku.skuId);
            // Uses `||` so that an empty `imageUrl` falls back too, not just a missing one.
            // `resolve` below is then never called with an empty address.
            const image = sku.imageUrl || fallbackImage;
            const shown = image ? resolve(image) : null;
            // A SKU with no stored match has a null source price, so both its source price and its
            // difference show as a dash.
            const source = stored?.originalPriceCents ?? null;
            const target = sku.originalPriceCents;
            // The undefined check also narrows `stored` where the cell below reads `stored.stock`.
            // With 12 stored and 5 effective, the cell shows 12 struck through, then 5 in the
            // warning tone.
            const storedStockDiffers = stockRuleOn && stored !== undefined && stored.stock !== sku.stock;
            return (
              <tr key={`${sku.skuId}-${r}`}>
                <td className="dt-sku__pic">
                  {shown ? (
                    <HoverZoomTrigger src={shown} className="dt-sku__thumb" label={`SKU ${sku.skuId} 图片`}>
                      <ProductThumb src={shown} alt="" iconSize={14} />
                    </HoverZoomTrigger>
                  ) : (
                    <span className="dt-sku__thumb">
                      <ProductThumb src={null} alt="" iconSize={14} />
                    </span>
                  )}
                </td>
                {pids.map((pid) => {
                  const value = valueOf(sku, pid);
                  const was = valueOf(stored, pid);
                  // Both values must be non-empty, so a SKU or dimension absent from the stored
                  // data is not marked as changed.
                  const cleaned = value !== '' && was !== '' && value !== was;
                  return (
                    <td key={pid}>
                      {cleaned ? (
                        <span className="dt-cleaned" title={`原值：${was}`}>
                          {value}
                        </span>
                      ) : (
                        value
                      )}
                    </td>
                  );
                })}
                {priceRuleOn ? (
                  <>
                    <td className="dt-num">{priceText(source)}</td>
                    <td className="dt-num">{priceText(target)}</td>
                    <td className="dt-num">
                      <Cell cell={priceDiff(source, target)} />
                    </td>
                  </>
                ) : (
                  <td className="dt-num">{priceText(target)}</td>
                )}
                <td className="dt-num">
                  {storedStockDiffers && (
                    <>
                      <Cell cell={stockText(stored.stock)} struck />{' '}
                    </>
                  )}
                  <Cell cell={stockText(sku.stock)} />
                </td>
                <td className="dt-mono">{sku.skuId}</td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </div>
  );
}
