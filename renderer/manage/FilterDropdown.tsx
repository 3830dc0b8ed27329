// A compact select for the toolbar filters, with the keyboard of a list box.
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { Check, ChevronDown } from 'lucide-react';
import { ProductStatusBadge, type BadgeKind } from '../library';
import './manage.css';

export interface FilterOption {
  value: string;
  label: string;
  badge?: BadgeKind;
}

/** The status filter that keeps the products the pre-listing check found something in. */
export const FINDINGS_FILTER = 'findings';
export const FINDINGS_FILTER_OPTION: FilterOption = { value: FINDINGS_FILTER, label: '有待处理项' };

export interface FilterDropdownProps {
  label: string;
  value: string;
  options: FilterOption[];
  onChange(value: string): void;
  ariaLabel: string;
}

function OptionLook({ option }: { option: FilterOption }) {
  if (option.value === 'none') return <span className="mg-chip">{option.label}</span>;
  if (option.badge && option.badge !== 'none') return <ProductStatusBadge kind={option.badge} />;
  return <span>{option.label}</span>;
}

export function FilterDropdown({ label, value, options, onChange, ariaLabel }: FilterDropdownProps) {
  const [open, setOpen] = useState(false);
  const [highlight, setHighlight] = useState(0);
  const rootRef = useRef<HTMLDivElement>(null);
  const baseId = useId();
  const listId = `${baseId}-list`;
  const optionId = (i: number) => `${baseId}-opt-${i}`;

  const currentIndex = Math.max(
    0,
    options.findIndex((o) => o.value === value),
  );
  const current = options[currentIndex];

  useEffect(() => {
    if (!open) return;
    const onDown = (e: MouseEvent) => {
      if (rootRef.current && !rootRef.current.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [open]);

  const openList = () => {
    setHighlight(currentIndex);
    setOpen(true);
  };
  const choose = (i: number) => {
    const option = options[i];
    setOpen(false);
    if (option) onChange(option.value);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLButtonElement>) => {
    if (e.key === 'Escape') {
      if (open) {
        e.preventDefault();
        e.stopPropagation();
        setOpen(false);
      }
      return;
    }
    if (options.length === 0) return;
    const last = options.length - 1;
    switch (e.key) {
      case 'ArrowDown':
      case 'ArrowUp': {
        e.preventDefault();
        if (!open) openList();
        else setHighlight((h) => Math.min(last, Math.max(0, h + (e.key === 'ArrowDown' ? 1 : -1))));
        return;
      }
      case 'Home':
      case 'End':
        if (!open) return;
        e.preventDefault();
        setHighlight(e.key === 'Home' ? 0 : last);
        return;
      case 'Enter':
      case ' ':
        // Kept from the button's own click, which would toggle the list a second time.
        e.preventDefault();
        if (!open) openList();
        else choose(highlight);
        return;
      default:
    }
  };

  return (
    <div className="mg-filter" ref={rootRef}>
      <button
        type="button"
        className={`mg-filter__trigger${open ? ' is-open' : ''}`}
        aria-label={ariaLabel}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        aria-activedescendant={open && options.length > 0 ? optionId(highlight) : undefined}
        onClick={() => (open ? setOpen(false) : openList())}
        onKeyDown={onKeyDown}
        onKeyUp={(e) => {
          if (e.key === ' ') e.preventDefault();
        }}
      >
        <span className="mg-filter__label">{label}</span>
        <span className="mg-filter__value">{current?.label ?? ''}</span>
        <ChevronDown size={14} aria-hidden="true" />
      </button>
      {open && (
        <ul id={listId} role="listbox" aria-label={ariaLabel} className="mg-filter__list">
          {options.map((option, i) => {
            const chosen = option.value === value;
            return (
              <li
                key={option.value}
                id={optionId(i)}
                role="option"
                aria-selected={chosen}
                className={`mg-filter__option${i === highlight ? ' is-active' : ''}`}
                onMouseEnter={() => setHighlight(i)}
                // The trigger keeps the focus while an option is picked.
                onMouseDown={(e) => e.preventDefault()}
                onClick={() => choose(i)}
              >
                <span className="mg-filter__check" aria-hidden="true">
                  {chosen && <Check size={14} />}
                </span>
                <OptionLook option={option} />
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
