// Reports how an export ended, or which products an export or upload refused and why.
import { useId, useMemo, useRef } from 'react';
import { CircleCheck, TriangleAlert, X } from 'lucide-react';
import { useFocusTrap } from '../shell/useFocusTrap';
import { summarizeIssues, type TitledProduct } from './summarizeIssues';
import type { ExportResult } from './useCsvExport';
import '../shell/shell.css';
import './miaoshou.css';

export interface MiaoshouExportResultModalProps {
  /** Nothing is drawn without a result. */
  result: ExportResult | null;
  /** Where the issue lines take their titles from. */
  products: readonly TitledProduct[];
  onClose(): void;
}

const TITLES = { success: '导出成功', validation: '无法导出', io: '导出失败' } as const;

export function MiaoshouExportResultModal({ result, products, onClose }: MiaoshouExportResultModalProps) {
  const open = result !== null;
  const boxRef = useRef<HTMLDivElement>(null);
  const id = useId();
  useFocusTrap(open, boxRef);
  const lines = useMemo(
    () => (result?.kind === 'validation' ? summarizeIssues(result.issues, products) : []),
    [result, products],
  );
  if (!result) return null;
  const ok = result.kind === 'success';
  const Icon = ok ? CircleCheck : TriangleAlert;
  return (
    <div className="shell-backdrop">
      <div
        ref={boxRef}
        className="shell-dialog ms-result"
        role="dialog"
        aria-modal="true"
        aria-labelledby={`${id}-title`}
        aria-describedby={`${id}-text`}
        onKeyDown={(e) => {
          if (e.key !== 'Escape') return;
          e.preventDefault();
          e.stopPropagation();
          onClose();
        }}
      >
        <div className="shell-dialog__head">
          <h2 id={`${id}-title`} className="shell-dialog__title ms-result__title">
            <Icon
              size={18}
              className={ok ? 'ms-result__icon is-ok' : 'ms-result__icon is-bad'}
              aria-hidden="true"
            />
            {TITLES[result.kind]}
          </h2>
          <button type="button" className="shell-icon-btn" aria-label="关闭" onClick={onClose}>
            <X size={16} aria-hidden="true" />
          </button>
        </div>
        <div id={`${id}-text`} className="shell-dialog__text">
          {result.kind === 'success' && (
            <>
              <p>表格已导出。</p>
              <p className="ms-result__path">{`文件位置：${result.filePath}`}</p>
            </>
          )}
          {result.kind === 'validation' && (
            <>
              <p>以下商品缺少必填信息（标题 / 价格），请补全后再导出：</p>
              <ul className="ms-result__issues">
                {lines.map((line) => (
                  <li key={line.productId}>
                    <strong>{line.title}</strong>
                    {`（缺${line.fields.join('、')}）`}
                  </li>
                ))}
              </ul>
            </>
          )}
          {result.kind === 'io' && <p>{result.message?.trim() || '写入文件失败，请重试。'}</p>}
        </div>
        <div className="shell-dialog__actions">
          <button type="button" className="shell-btn shell-btn--primary" onClick={onClose}>
            {ok ? '完成' : '知道了'}
          </button>
        </div>
      </div>
    </div>
  );
}
