// The dialog before an export or upload: the chosen products that have findings. Those with a
// blocking finding stay behind; the others go on with the rest.
import { ConfirmDialog } from '../shell/ConfirmDialog';
import type { Finding } from '../../shared/listing-check/types';
import { FindingItem } from './ListingFindings';
import './findings.css';

export interface FindingsConfirmProduct {
  id: string;
  title: string;
}

export interface FindingsConfirmProps {
  open: boolean;
  /** Every product chosen for the export or upload, in its order. */
  products: readonly FindingsConfirmProduct[];
  /** Findings by product id; a product missing here has none. */
  findings: Readonly<Record<string, readonly Finding[]>>;
  /** What the operator is about to do: "导出" or "上货". */
  action?: string;
  /** The ids to go on with: every chosen product without a blocking finding, in order. */
  onContinue(ids: string[]): void;
  onCancel(): void;
  /** Opens a product's detail screen, where its title fixes are. */
  onOpen(id: string): void;
}

const hasBlock = (list: readonly Finding[] | undefined) =>
  list?.some((f) => f.severity === 'blocks') ?? false;

export function FindingsConfirm({
  open,
  products,
  findings,
  action = '导出',
  onContinue,
  onCancel,
  onOpen,
}: FindingsConfirmProps) {
  const withFindings = products.filter((p) => (findings[p.id]?.length ?? 0) > 0);
  const goIds = products.filter((p) => !hasBlock(findings[p.id])).map((p) => p.id);
  const blocked = products.length - goIds.length;
  return (
    <ConfirmDialog
      open={open}
      title="上架前检查"
      className="fd-confirm"
      onCancel={onCancel}
      actions={
        <>
          <button type="button" className="btn btn--md shell-btn" onClick={onCancel}>
            取消
          </button>
          <button
            type="button"
            className="btn btn--md btn--primary shell-btn"
            disabled={goIds.length === 0}
            onClick={() => onContinue(goIds)}
          >
            {blocked > 0 ? `跳过 ${blocked} 个，${action}其余 ${goIds.length} 个` : `仍然${action}`}
          </button>
        </>
      }
    >
      <p>
        {blocked > 0
          ? `${withFindings.length} 个商品有待处理项，其中 ${blocked} 个有需处理的问题，本次不会${action}。`
          : `${withFindings.length} 个商品有建议处理的项，仍可${action}。`}
      </p>
      {goIds.length === 0 && (
        <p className="shell-dialog__note">{`所选商品都需要先处理，处理后再${action}。`}</p>
      )}
      <ul className="fd-confirm__list" aria-label="有待处理项的商品">
        {withFindings.map((p) => {
          const list = findings[p.id]!;
          const stops = hasBlock(list);
          return (
            <li key={p.id} className="fd-confirm__product">
              <div className="fd-confirm__head">
                <span className="fd-confirm__title" title={p.title}>
                  {p.title || '（无标题）'}
                </span>
                {stops && <span className="fd-confirm__skip">{`不${action}`}</span>}
                <button type="button" className="btn btn--small" onClick={() => onOpen(p.id)}>
                  去处理
                </button>
              </div>
              <ul className="fd-list">
                {list.map((f) => (
                  <FindingItem key={f.id} finding={f} />
                ))}
              </ul>
            </li>
          );
        })}
      </ul>
    </ConfirmDialog>
  );
}
