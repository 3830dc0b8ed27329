// The import dialog: pasted text in, product links handed to the import queue.
import { useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { ConfirmDialog } from '../shell/ConfirmDialog';
import { useLibrary } from './LibraryProvider';
import { useQuota } from './QuotaProvider';
import { extractProductId, findLinks } from './links';
import './products.css';

export interface ImportModalProps {
  open: boolean;
  onClose(): void;
}

/** Delay before the text area takes the focus, so the opening click does not steal it back. */
const FOCUS_DELAY_MS = 60;

export function ImportModal({ open, onClose }: ImportModalProps) {
  // Mounted per opening: closing drops the text and the starting mark with it.
  return open ? createPortal(<ImportDialog onClose={onClose} />, document.body) : null;
}

function ImportDialog({ onClose }: { onClose(): void }) {
  const { products, startImport, importSkipDuplicates, setImportSkipDuplicates } = useLibrary();
  const { quota } = useQuota();
  const [text, setText] = useState('');
  const [starting, setStarting] = useState(false);
  const areaRef = useRef<HTMLTextAreaElement>(null);

  useEffect(() => {
    const timer = setTimeout(() => areaRef.current?.focus(), FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);

  const links = useMemo(() => findLinks(text), [text]);
  const duplicates = useMemo(() => {
    const known = new Set(products.map((p) => p.productId));
    const ids = new Set<string>();
    for (const link of links) {
      const id = extractProductId(link);
      if (id !== null && known.has(id)) ids.add(id);
    }
    return ids.size;
  }, [links, products]);
  const cost = Math.max(0, links.length - (importSkipDuplicates ? duplicates : 0));
  const hasText = text.split('\n').some((line) => line.trim() !== '');
  const exhausted = quota.import !== null && quota.import.balance <= 0;
  const canStart = !starting && links.length > 0 && !exhausted;

  const start = async () => {
    if (!canStart) return;
    setStarting(true);
    onClose();
    try {
      await startImport(links, importSkipDuplicates);
    } finally {
      setStarting(false);
    }
  };

  return (
    // The frame leaves the focus alone: the text area takes it after the delay.
    <ConfirmDialog
      open
      title="导入商品"
      closeLabel="关闭"
      className="import-dialog"
      autoFocus={false}
      textBody={false}
      onCancel={onClose}
      actions={
        <>
          <button type="button" className="btn btn--md shell-btn" onClick={onClose}>
            取消
          </button>
          <button
            type="button"
            className="btn btn--md btn--primary shell-btn"
            disabled={!canStart}
            onClick={() => void start()}
          >
            {starting ? '导入中…' : '开始导入'}
          </button>
        </>
      }
    >
      <textarea
        ref={areaRef}
        className="import-dialog__text"
        aria-label="商品链接"
        placeholder="粘贴商品链接，每行一条，支持短链和完整链接"
        wrap="off"
        spellCheck={false}
        value={text}
        disabled={starting}
        onChange={(e) => setText(e.target.value)}
      />
      {hasText && (
        <div className="import-dialog__row">
          {duplicates > 0 && (
            <label className="import-dialog__skip">
              <input
                type="checkbox"
                checked={importSkipDuplicates}
                onChange={(e) => setImportSkipDuplicates(e.target.checked)}
              />
              {`跳过 ${duplicates} 个已导入商品`}
            </label>
          )}
          <span className="import-dialog__cost">{`预计消耗 ${cost} 个商品导入额度`}</span>
        </div>
      )}
      {exhausted && (
        <p className="import-dialog__warning" role="alert">
          导入额度已耗尽，请前往「额度·账单」页充值后重试。
        </p>
      )}
    </ConfirmDialog>
  );
}
