// What a card or row shows in its place when its record could not be drawn: the record stays
// in the library, selectable, so the operator can delete it from the dock.
import { ImageOff } from 'lucide-react';
import { ROW_GRID_CLASS } from './ProductRow';
import { SelectBox } from './SelectBox';
import './library.css';

export const BROKEN_TEXT = '这件商品的数据有误，无法显示';
export const BROKEN_HINT = '勾选后可在下方删除，再重新导入';

export interface BrokenItemProps {
  /** The key of the item: its product id. */
  itemKey: string;
  selected: boolean;
  onToggleSelect(key: string): void;
}

export function BrokenCard({ itemKey, selected, onToggleSelect }: BrokenItemProps) {
  return (
    <article
      className={`lib-card lib-card--placeholder lib-card--broken${selected ? ' is-selected' : ''}`}
      aria-label={`无法显示的商品：${itemKey}`}
    >
      <div className="lib-card__media lib-broken__media">
        <ImageOff size={32} aria-hidden="true" />
      </div>
      <SelectBox
        selected={selected}
        onToggle={() => onToggleSelect(itemKey)}
        className="lib-card__select is-shown"
      />
      {/* The same three lines as a product card, so both kinds are one height. */}
      <div className="lib-card__body">
        <div className="lib-card__title-line">
          <span className="lib-card__title lib-card__error">{BROKEN_TEXT}</span>
        </div>
        <div className="lib-card__shop lib-card__id">{itemKey}</div>
        <div className="lib-card__price lib-card__url" title={BROKEN_HINT}>
          <span>{BROKEN_HINT}</span>
        </div>
      </div>
    </article>
  );
}

export function BrokenRow({ itemKey, selected, onToggleSelect }: BrokenItemProps) {
  return (
    <div
      className={`lib-row lib-row--placeholder ${ROW_GRID_CLASS}${selected ? ' is-selected' : ''}`}
      data-key={itemKey}
      aria-label={`无法显示的商品：${itemKey}`}
    >
      <SelectBox selected={selected} onToggle={() => onToggleSelect(itemKey)} />
      <div className="lib-row__thumb lib-row__thumb--empty lib-broken__media">
        <ImageOff size={16} aria-hidden="true" />
      </div>
      <div className="lib-row__title-cell">
        <span className="lib-row__link lib-card__error" title={`${itemKey} · ${BROKEN_HINT}`}>
          {BROKEN_TEXT}（{itemKey}）
        </span>
      </div>
      <span aria-hidden="true" />
      <span aria-hidden="true" />
      <span aria-hidden="true" />
      <span aria-hidden="true" />
    </div>
  );
}
