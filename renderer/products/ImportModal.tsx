// The import dialog: pasted text or a file of links in, each product once to the import queue.
import { useEffect, useMemo, useRef, useState, type ChangeEvent } from 'react';
import { createPortal } from 'react-dom';
import { ConfirmDialog } from '../shell/ConfirmDialog';
import { useLibrary } from './LibraryProvider';
import { useQuota } from './QuotaProvider';
import { decodeTextFile, linkKey, planImport, scanCsv, scanText, type FoundLinks } from './links';
import './products.css';

export interface ImportModalProps {
  open: boolean;
  onClose(): void;
}

/** Delay before the text area takes the focus, so the opening click does not steal it back. */
const FOCUS_DELAY_MS = 60;
/** Thousands of links fit well below this; anything larger is most likely the wrong file. */
export const MAX_LINK_FILE_BYTES = 5 * 1024 * 1024;

export function ImportModal({ open, onClose }: ImportModalProps) {
  // Mounted per opening: closing drops the text and the starting mark with it.
  return open ? createPortal(<ImportDialog onClose={onClose} />, document.body) : null;
}

interface LinkFile {
  name: string;
  found: FoundLinks;
}

const NO_LINKS: FoundLinks = { links: [], ignored: 0 };

function readBytes(file: File): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const result = reader.result;
      if (result instanceof ArrayBuffer) resolve(new Uint8Array(result));
      else reject(new Error('文件读取失败'));
    };
    reader.onerror = () => reject(reader.error ?? new Error('文件读取失败'));
    reader.readAsArrayBuffer(file);
  });
}

async function readLinkFile(file: File): Promise<LinkFile | string> {
  if (file.size > MAX_LINK_FILE_BYTES) {
    return `文件超过 5 MB，无法导入，请把链接拆成几个文件分别导入`;
  }
  let bytes: Uint8Array;
  try {
    bytes = await readBytes(file);
  } catch {
    return '文件读取失败，请确认文件仍在原处后重试';
  }
  const decoded = decodeTextFile(bytes);
  if (!decoded.ok) return decoded.message;
  const csv = /\.csv$/i.test(file.name) || file.type === 'text/csv';
  return { name: file.name, found: csv ? scanCsv(decoded.text) : scanText(decoded.text) };
}

function countLine(found: number, ignored: number, merged: number, waiting: number): string {
  let line = `识别 ${found} 条链接`;
  if (ignored > 0) line += `，忽略 ${ignored} 行`;
  if (merged > 0) line += `，其中 ${merged} 条重复已合并`;
  if (waiting > 0) line += `，${waiting} 条已在导入队列中`;
  return line;
}

function ImportDialog({ onClose }: { onClose(): void }) {
  const { products, importQueue, startImport, importSkipDuplicates, setImportSkipDuplicates } = useLibrary();
  const { quota, refreshQuota } = useQuota();
  const [text, setText] = useState('');
  const [file, setFile] = useState<LinkFile | null>(null);
  const [fileError, setFileError] = useState<string | null>(null);
  const [reading, setReading] = useState(false);
  const [starting, setStarting] = useState(false);
  const areaRef = useRef<HTMLTextAreaElement>(null);
  const fileRef = useRef<HTMLInputElement>(null);
  const mountedRef = useRef(true);

  useEffect(() => {
    mountedRef.current = true;
    const timer = setTimeout(() => areaRef.current?.focus(), FOCUS_DELAY_MS);
    return () => {
      mountedRef.current = false;
      clearTimeout(timer);
    };
  }, []);

  // The balance may have changed since it was last read (a top-up by support, another device).
  useEffect(() => {
    void refreshQuota();
  }, [refreshQuota]);

  const pasted = useMemo(() => scanText(text), [text]);
  const known = useMemo(() => new Set(products.map((p) => p.productId)), [products]);
  const waiting = useMemo(() => {
    const keys = new Set<string>();
    for (const entry of importQueue) {
      if (entry.status === 'error') continue;
      const key = linkKey(entry.url);
      if (key !== null) keys.add(key);
    }
    return keys;
  }, [importQueue]);
  const plan = useMemo(
    () => planImport([pasted, file?.found ?? NO_LINKS], { known, waiting, skipKnown: importSkipDuplicates }),
    [pasted, file, known, waiting, importSkipDuplicates],
  );

  const hasInput = file !== null || text.split('\n').some((line) => line.trim() !== '');
  const balance = quota.import?.balance ?? null;
  const exhausted = balance !== null && balance <= 0;
  const short = balance !== null && balance > 0 && plan.queue.length > balance;
  const canStart = !starting && !reading && plan.queue.length > 0 && !exhausted;

  const pickFile = async (e: ChangeEvent<HTMLInputElement>) => {
    const picked = e.target.files?.[0];
    // Cleared, so picking the same file again after an edit reads it again.
    e.target.value = '';
    if (!picked) return;
    setReading(true);
    setFileError(null);
    const read = await readLinkFile(picked);
    if (!mountedRef.current) return;
    setReading(false);
    if (typeof read === 'string') setFileError(read);
    else setFile(read);
  };

  const start = async () => {
    if (!canStart) return;
    setStarting(true);
    onClose();
    try {
      await startImport(plan.queue, importSkipDuplicates);
    } finally {
      if (mountedRef.current) setStarting(false);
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
      <div className="import-dialog__row">
        <button
          type="button"
          className="btn shell-btn"
          disabled={starting || reading}
          onClick={() => fileRef.current?.click()}
        >
          {reading ? '读取中…' : '从文件导入'}
        </button>
        <input
          ref={fileRef}
          type="file"
          hidden
          accept=".txt,.csv,text/plain,text/csv"
          aria-label="选择链接文件"
          onChange={(e) => void pickFile(e)}
        />
        {file && (
          <span className="import-dialog__file">
            <span className="import-dialog__file-name" title={file.name}>
              {file.name}
            </span>
            <button
              type="button"
              className="import-dialog__file-remove"
              aria-label={`移除文件 ${file.name}`}
              onClick={() => setFile(null)}
            >
              移除
            </button>
          </span>
        )}
        <span className="import-dialog__balance">
          {balance !== null
            ? `剩余导入额度 ${balance}`
            : quota.loading
              ? '正在读取导入额度…'
              : quota.error !== null
                ? '导入额度读取失败'
                : ''}
        </span>
      </div>
      {fileError && (
        <p className="import-dialog__warning" role="alert">
          {fileError}
        </p>
      )}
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
      {hasInput && (
        <>
          <p className="import-dialog__count" role="status">
            {countLine(plan.found, plan.ignored, plan.merged, plan.waiting)}
          </p>
          <div className="import-dialog__row">
            {plan.known > 0 && (
              <label className="import-dialog__skip">
                <input
                  type="checkbox"
                  checked={importSkipDuplicates}
                  onChange={(e) => setImportSkipDuplicates(e.target.checked)}
                />
                {`跳过 ${plan.known} 个已导入商品`}
              </label>
            )}
            <span className="import-dialog__cost">{`预计消耗 ${plan.queue.length} 个商品导入额度`}</span>
          </div>
        </>
      )}
      {exhausted && (
        <p className="import-dialog__warning" role="alert">
          导入额度已耗尽，请前往「额度·账单」页充值后重试。
        </p>
      )}
      {short && (
        <p className="import-dialog__warning" role="alert">
          {`导入额度只剩 ${balance}，超出的 ${plan.queue.length - balance} 条链接会导入失败，充值后可重试。`}
        </p>
      )}
    </ConfirmDialog>
  );
}
