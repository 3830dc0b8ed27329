// The product's attributes in two columns, with the brand as the rule will export it.
import { useState } from 'react';
import type { Attribute } from '../../shared/types';
import './detail.css';

export const BRAND_ATTR = '品牌';
export const COLLAPSED_ROWS = 8;

export type AttributeRow =
  | { kind: 'plain'; name: string; value: string }
  /** `stored` is empty when the record had no brand attribute. */
  | { kind: 'brand'; name: string; stored: string; effective: string | null };

/** The rows to show: as stored, or with one brand row when the brand rule is on. */
export function attributeRows(
  attributes: readonly Attribute[],
  brandRuleOn: boolean,
  effectiveBrand: string | null,
): AttributeRow[] {
  if (!brandRuleOn) return attributes.map(({ name, value }) => ({ kind: 'plain', name, value }));
  const rows: AttributeRow[] = [];
  let brandSeen = false;
  for (const { name, value } of attributes) {
    if (name !== BRAND_ATTR) {
      rows.push({ kind: 'plain', name, value });
    } else if (!brandSeen) {
      brandSeen = true;
      rows.push({ kind: 'brand', name, stored: value, effective: effectiveBrand });
    }
  }
  if (!brandSeen && effectiveBrand !== null) {
    rows.push({ kind: 'brand', name: BRAND_ATTR, stored: '', effective: effectiveBrand });
  }
  return rows;
}

function RowView({ row }: { row: AttributeRow }) {
  if (row.kind === 'plain') {
    return (
      <div className="dt-attr">
        <span className="dt-attr__name" title={row.name}>
          {row.name}
        </span>
        <span className="dt-attr__value" title={row.value}>
          {row.value}
        </span>
      </div>
    );
  }
  const changed = row.stored !== '' && row.effective !== row.stored;
  return (
    <div className="dt-attr dt-attr--brand">
      <span className="dt-attr__name">{row.name}</span>
      <span className="dt-attr__value">
        {changed && (
          <>
            <s className="dt-struck">{row.stored}</s>{' '}
          </>
        )}
        {row.effective === null ? <span className="dt-tone--faint">已置空</span> : row.effective}
      </span>
    </div>
  );
}

export interface AttributeListProps {
  attributes: readonly Attribute[];
  brandRuleOn: boolean;
  /** The brand after the rules; null when the rule blanks it. */
  effectiveBrand: string | null;
}

export function AttributeList({ attributes, brandRuleOn, effectiveBrand }: AttributeListProps) {
  const [expanded, setExpanded] = useState(false);
  const rows = attributeRows(attributes, brandRuleOn, effectiveBrand);
  if (rows.length === 0) return null;
  const long = rows.length > COLLAPSED_ROWS;
  const shown = long && !expanded ? rows.slice(0, COLLAPSED_ROWS) : rows;
  // Reading order runs across: 1st, 3rd, … on the left, 2nd, 4th, … on the right.
  const columns = [shown.filter((_, i) => i % 2 === 0), shown.filter((_, i) => i % 2 === 1)];
  return (
    <section className="dt-attrs" aria-label="商品属性">
      <div className="dt-attrs__head">
        <h2 className="dt-attrs__title">商品属性</h2>
        {long && (
          <button
            type="button"
            className="dt-link-btn"
            aria-expanded={expanded}
            onClick={() => setExpanded((e) => !e)}
          >
            {expanded ? '收起' : `展开全部 ${rows.length} 项`}
          </button>
        )}
      </div>
      <div className="dt-attrs__cols">
        {columns.map((col, c) => (
          <div key={c} className="dt-attrs__col">
            {col.map((row, i) => (
              <RowView key={i} row={row} />
            ))}
          </div>
        ))}
      </div>
    </section>
  );
}
