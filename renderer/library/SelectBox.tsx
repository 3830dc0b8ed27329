import './library.css';

export interface SelectBoxProps {
  selected: boolean;
  onToggle(): void;
  className?: string;
}

/** The selection box of a card or row; its click stays with it. */
export function SelectBox({ selected, onToggle, className }: SelectBoxProps) {
  return (
    <input
      type="checkbox"
      className={`lib-select${className ? ` ${className}` : ''}`}
      checked={selected}
      aria-label={selected ? '取消选择' : '选择此商品'}
      onChange={onToggle}
      onClick={(e) => e.stopPropagation()}
      onKeyDown={(e) => e.stopPropagation()}
    />
  );
}
