// The detail screen's section of the pre-listing check: each finding with the offending text
// marked and its fix beside it; title fixes apply in one click.
import { AlertTriangle, CheckCircle2, OctagonAlert } from 'lucide-react';
import type { Finding } from '../../shared/listing-check/types';
import { FindingText } from './FindingText';
import { fieldLabel, fixedTitle, severityLabel } from './labels';
import './findings.css';

/**
 * Renders a product's findings as a list, with a heading that sums them up and a line of its own
 * when there are none. Each finding becomes an item with its severity, field, message and marked
 * text, followed by its fix. A fix that yields a whole new title becomes a button, and pressing it
 * hands that title up through onApplyTitle; other fixes are shown as hints. Nothing is saved or
 * held in state, so the parent has to pass new findings and the busy flag.
 */
export interface ListingFindingsProps {
  findings: readonly Finding[];
  /** Saves the title a one-click fix made. */
  onApplyTitle(newTitle: string): void;
  /** While a fix is being saved, its buttons wait. */
  busy?: boolean;
}

function FixOf({
  finding,
  onApplyTitle,
  busy,
}: {
  finding: Finding;
  onApplyTitle(t: string): void;
  busy: boolean;
}) {
  // Handled in order: no fix shows nothing, a computable new title shows a button, and what is
  // left falls through to a hint.
  const fix = finding.fix;
  if (!fix) return null;
  const title = fixedTitle(finding);
  if (title !== null) {
    // fixedTitle gives a title for just two kinds, replace and cutTitle, so the second label is
    // the cut one.
    const label = fix.kind === 'replace' ? `改为「${fix.to}」` : '截短标题';
    return (
      <span className="fd-fix">
        <button
          type="button"
          className="btn btn--small"
          disabled={busy}
          title={fix.kind === 'cutTitle' ? `新标题：${fix.title}` : undefined}
          onClick={() => onApplyTitle(title)}
        >
          {label}
        </button>
        {fix.kind === 'cutTitle' && <span className="fd-hint">{`截短后：${fix.title}`}</span>}
      </span>
    );
  }
  // Reached when the replacement is not in the title, such as in an attribute, or when the finding
  // lacks the text or offsets needed to build a new title.
  if (fix.kind === 'replace') return <span className="fd-hint">{`建议改为「${fix.to}」`}</span>;
  if (fix.kind === 'none') return <span className="fd-hint">{fix.hint}</span>;
  return null;
}

/**
 * Without onApplyTitle the whole fix part is left out, hints included, so a list that cannot save
 * titles shows just the problem.
 */
export function FindingItem({
  finding,
  onApplyTitle,
  busy = false,
}: {
  finding: Finding;
  onApplyTitle?(t: string): void;
  busy?: boolean;
}) {
  const Icon = finding.severity === 'blocks' ? OctagonAlert : AlertTriangle;
  return (
    <li className={`fd-item fd-item--${finding.severity}`}>
      <Icon size={14} className="fd-item__icon" aria-hidden="true" />
      <div className="fd-item__body">
        <div className="fd-item__line">
          <span className="fd-item__severity">{severityLabel(finding)}</span>
          <span className="fd-item__field">{fieldLabel(finding.field)}</span>
          <span className="fd-item__message">{finding.message}</span>
        </div>
        <FindingText finding={finding} />
        {onApplyTitle && <FixOf finding={finding} onApplyTitle={onApplyTitle} busy={busy} />}
      </div>
    </li>
  );
}

export function ListingFindings({ findings, onApplyTitle, busy = false }: ListingFindingsProps) {
  // Picks the heading's wording: two findings with one blocking read as 2 to handle, 1 of them
  // before export; with none blocking they are counted as suggestions.
  const blocks = findings.filter((f) => f.severity === 'blocks').length;
  return (
    <section className="fd-section" aria-label="上架前检查">
      <h2 className="fd-section__title">
        上架前检查
        {findings.length > 0 && (
          <span className="fd-section__count">
            {blocks > 0
              ? `${findings.length} 项待处理，其中 ${blocks} 项需处理后才能导出`
              : `${findings.length} 项建议`}
          </span>
        )}
      </h2>
      {findings.length === 0 ? (
        <p className="fd-clean">
          <CheckCircle2 size={14} aria-hidden="true" />
          未发现问题，可以上架
        </p>
      ) : (
        <ul className="fd-list">
          {findings.map((f) => (
            <FindingItem key={f.id} finding={f} onApplyTitle={onApplyTitle} busy={busy} />
          ))}
        </ul>
      )}
    </section>
  );
}
