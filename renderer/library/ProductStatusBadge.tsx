import { BADGE_SPEC, type BadgeKind } from './status';
import './library.css';

export interface ProductStatusBadgeProps {
  kind: BadgeKind;
  className?: string;
}

/** The chip of a badge kind; "none" renders nothing. */
export function ProductStatusBadge({ kind, className }: ProductStatusBadgeProps) {
  if (kind === 'none') return null;
  const chip = BADGE_SPEC[kind];
  const Icon = chip.icon;
  return (
    <span className={`lib-badge lib-badge--${chip.tone}${className ? ` ${className}` : ''}`} data-kind={kind}>
      <Icon size={12} aria-hidden="true" className={chip.spin ? 'spin' : undefined} />
      {chip.label}
    </span>
  );
}
