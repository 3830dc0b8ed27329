// Reports how an export ended, or which products an export or upload refused and why.
import { useEffect, useMemo, useRef, useState } from 'react';
import { CircleCheck, FolderOpen, TriangleAlert } from 'lucide-react';
import { useKestrix } from '../kestrix';
import { ConfirmDialog } from '../shell/ConfirmDialog';
import { summarizeIssues, type TitledProduct } from './summarizeIssues';
import type { ExportResult } from './useCsvExport';
import './miaoshou.css';

export interface MiaoshouExportResultModalProps {
  /** Nothing is drawn without a result. */
  result: ExportResult | null;
  /** Where the issue lines take their titles from. */
  products: readonly TitledProduct[];
  /**
   * Also called before a rest run or the opening of a product, so the owner hears of the closing
   * first.
   */
  onClose(): void;
  /** Runs the refused export or upload again with the complete products only. */
  onRest?(ids: string[], from: 'export' | 'upload'): void;
  /** Opens a listed product's detail screen, where its fields can be filled in. */
  onOpenProduct?(productId: string): void;
}

/** The asked-for ids that no issue names, in their order. */
export function completeIds(ids: readonly string[], issues: readonly { productId: string }[]): string[] {
  // A product may be named by several issues; the set counts it once. Asked for a, b, c with two
  // issues on b, the result is a, c.
  const listed = new Set(issues.map((i) => i.productId));
  return ids.filter((id) => !listed.has(id));
}

const TITLES = { success: '导出成功', validation: '无法导出', io: '导出失败' } as const;

export function MiaoshouExportResultModal({
  result,
  products,
  onClose,
  onRest,
  onOpenProduct,
}: MiaoshouExportResultModalProps) {
  // Both memos stand above the early return, because React needs the same hooks in the same order
  // whether or not there is a result.
  const lines = useMemo(
    () => (result?.kind === 'validation' ? summarizeIssues(result.issues, products) : []),
    [result, products],
  );
  // A refusal that carries no ids gives an empty list, and with it no rest button.
  const rest = useMemo(
    () => (result?.kind === 'validation' && result.ids ? completeIds(result.ids, result.issues) : []),
    [result],
  );
  if (!result) return null;
  // A refusal that does not say where it came from counts as an export; this decides the button's
  // verb and what onRest is told.
  const from = result.kind === 'validation' ? (result.from ?? 'export') : 'export';
  // Offered only if some product is complete: five asked for and two with issues give "导出其余 3 件",
  // while a refusal of all five gives no button.
  const restButton = result.kind === 'validation' && onRest && rest.length > 0 && (
    <button
      type="button"
      className="btn btn--md shell-btn"
      onClick={() => {
        // Closing comes first, so an owner that clears its result on close cannot wipe one that
        // the new run sets.
        onClose();
        // Handed over as a copy, so the receiver can change its array without touching the
        // memoized one.
        onRest([...rest], from);
      }}
    >
      {`${from === 'upload' ? '上货' : '导出'}其余 ${rest.length} 件`}
    </button>
  );
  // A refusal and a write error share the warning icon and the "知道了" button; only the title and
  // body tell them apart.
  const ok = result.kind === 'success';
  const Icon = ok ? CircleCheck : TriangleAlert;
  return (
    <ConfirmDialog
      open
      title={TITLES[result.kind]}
      icon={
        <Icon
          size={18}
          className={ok ? 'ms-result__icon is-ok' : 'ms-result__icon is-bad'}
          aria-hidden="true"
        />
      }
      closeLabel="关闭"
      className="ms-result"
      onCancel={onClose}
      actions={
        <>
          {restButton}
          <button type="button" className="btn btn--md btn--primary shell-btn" onClick={onClose}>
            {ok ? '完成' : '知道了'}
          </button>
        </>
      }
    >
      {result.kind === 'success' && (
        <>
          <p>表格已导出。</p>
          <ExportedFile key={result.filePath} filePath={result.filePath} />
        </>
      )}
      {result.kind === 'validation' && (
        <>
          <p>以下商品缺少必填信息（标题 / 价格），请补全后再导出：</p>
          <ul className="ms-result__issues">
            {lines.map((line) => (
              <li key={line.productId}>
                {onOpenProduct ? (
                  <button
                    type="button"
                    className="ms-result__product"
                    title="打开商品详情补全信息"
                    onClick={() => {
                      onClose();
                      onOpenProduct(line.productId);
                    }}
                  >
                    <strong>{line.title}</strong>
                  </button>
                ) : (
                  <strong>{line.title}</strong>
                )}
                {`（缺${line.fields.join('、')}）`}
              </li>
            ))}
          </ul>
        </>
      )}
      {result.kind === 'io' && <p>{result.message?.trim() || '写入文件失败，请重试。'}</p>}
    </ConfirmDialog>
  );
}

/** Where the file went, and a way there through the system's file manager. */
function ExportedFile({ filePath }: { filePath: string }) {
  const kestrix = useKestrix();
  // The dialog keys this component by path, so another exported file starts with neither a busy
  // button nor an old failure.
  const [opening, setOpening] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // A ref rather than state, because open() reads it after an await, when a state value from its
  // own render would be stale.
  const alive = useRef(true);
  useEffect(() => {
    // Set again on each mount: React's strict mode runs the cleanup and then the effect once more
    // in development, and a ref left false would keep the button disabled after the first click.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // A refusal and a thrown error both end as a message, with null for success, so the promise does
  // not reject and the click handler can leave it unawaited.
  const open = async () => {
    setOpening(true);
    // Clears the last failure at once, so an old alert does not stand beside a running retry.
    setFailure(null);
    let message: string | null;
    try {
      const answer = await kestrix.shell.showItemInFolder(filePath);
      // An empty message from the host falls back too, so the alert never ends in a bare colon.
      message = answer.ok ? null : answer.message || '请重试';
    } catch {
      message = '请重试';
    }
    // The dialog can be closed while the host is still answering; the answer is then dropped.
    if (!alive.current) return;
    setOpening(false);
    setFailure(message);
  };

  // The path is drawn even where the host cannot show a folder, so the operator can still find the
  // file by hand.
  return (
    <>
      <div className="ms-result__file">
        <p className="ms-result__path">{`文件位置：${filePath}`}</p>
        {kestrix.has('shell.showItemInFolder') && (
          <button
            type="button"
            className="btn ms-result__open"
            disabled={opening}
            onClick={() => void open()}
          >
            <FolderOpen size={14} aria-hidden="true" />
            打开所在文件夹
          </button>
        )}
      </div>
      {failure !== null && (
        <p className="ms-result__failure" role="alert">
          {`无法打开所在文件夹：${failure}`}
        </p>
      )}
    </>
  );
}
