// The dock of the management screen: the actions on the selection (select all, one-click
// upload, CSV export, delete) and on every failed import (retry all, clear), with the dialogs
// they open.
import { useCallback, useMemo, useRef, useState } from 'react';
import { useFindingsConfirm } from '../findings';
import { FileSpreadsheet, Loader2, RotateCw, Upload, X } from 'lucide-react';
import { MiaoshouExportResultModal } from '../miaoshou/MiaoshouExportResultModal';
import { useMiaoshou } from '../miaoshou/MiaoshouProvider';
import { SkipUploadedConfirm } from '../miaoshou/SkipUploadedConfirm';
import { useCsvExport } from '../miaoshou/useCsvExport';
import { useUploadFlow } from '../miaoshou/useUploadFlow';
import { useUploads } from '../miaoshou/UploadProvider';
import { useLibrary } from '../products/LibraryProvider';
import { DockBar } from '../shell/DockBar';
import { useToast } from '../shell/ToastProvider';
import { ClearFailedConfirm, DeleteConfirm, deletionText } from './DeleteConfirm';
import type { ManageItems } from './useManageItems';
import './manage.css';

export interface ManageDockProps {
  open: boolean;
  items: ManageItems;
  /** Opens a product's detail screen (from the export's list of incomplete products). */
  onOpenProduct?(productId: string): void;
}

/** "12 个商品", with " · 3 个失败链接" when there are failed imports. */
export function itemCountText(products: number, links: number): string {
  return links > 0 ? `${products} 个商品 · ${links} 个失败链接` : `${products} 个商品`;
}

export function ManageDock({ open, items, onOpenProduct }: ManageDockProps) {
  const {
    products,
    importQueue,
    importProgress,
    selected,
    setAllSelected,
    clearSelected,
    deleteProducts,
    retryFailed,
    clearFailed,
  } = useLibrary();
  const csvExport = useCsvExport();
  const uploadFlow = useUploadFlow(csvExport);
  const openFromCheck = useCallback((id: string) => onOpenProduct?.(id), [onOpenProduct]);
  const exportCheck = useFindingsConfirm('导出', openFromCheck);
  const uploadCheck = useFindingsConfirm('上货', openFromCheck);
  const { uploading } = useUploads();
  const toast = useToast();
  const connected = useMiaoshou().status === 'connected';
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [clearOpen, setClearOpen] = useState(false);
  // A long deletion keeps the dock still until it is over.
  const [deleting, setDeleting] = useState(false);
  const { visibleItems, selectableKeys, selectedProductIds, allInViewSelected } = items;

  const [shownProducts, shownLinks] = useMemo(() => {
    let links = 0;
    let stored = 0;
    for (const item of visibleItems) {
      if (item.kind === 'product') stored++;
      else if (item.entry.status === 'error') links++;
    }
    return [stored, links];
  }, [visibleItems]);
  const failedIds = useMemo(
    () => new Set(importQueue.filter((e) => e.status === 'error').map((e) => e.id)),
    [importQueue],
  );
  const failedLinks = failedIds.size;
  const selectedLinks = [...selected].filter((key) => failedIds.has(key)).length;
  const importRunning = importProgress !== null && !importProgress.finished;

  // Select-all works on what is in view; selected keys the filters hide stay as they are.
  const toggleAll = () => {
    if (allInViewSelected) {
      const drop = new Set(selectableKeys);
      setAllSelected([...selected].filter((k) => !drop.has(k)));
    } else {
      const next = new Set(selected);
      for (const k of selectableKeys) next.add(k);
      setAllSelected([...next]);
    }
  };

  const runDeletion = async (work: () => Promise<void>, done: string) => {
    setDeleting(true);
    try {
      await work();
      toast.show({ kind: 'ok', message: done });
    } catch {
      toast.show({ kind: 'bad', message: '删除未能全部完成，请重试' });
    } finally {
      setDeleting(false);
    }
  };

  const deleteSelected = () => {
    setDeleteOpen(false);
    const keys = [...selected];
    const text = deletionText(selectedProductIds.length, selectedLinks);
    void runDeletion(() => deleteProducts(keys), `已删除 ${text}`);
  };
  const clearAllFailed = () => {
    setClearOpen(false);
    void runDeletion(clearFailed, `已清除 ${failedLinks} 个失败链接`);
  };

  // The pre-listing check comes first: products whose findings block stay behind.
  // One check at a time: a second click while the findings are read starts nothing.
  const checking = useRef(false);
  const checked = async (step: typeof exportCheck, ids: readonly string[]) => {
    if (checking.current) return null;
    checking.current = true;
    try {
      const titles = new Map(products.map((p) => [p.productId, p.title]));
      const go = await step.confirm(ids.map((id) => ({ id, title: titles.get(id) ?? id })));
      return go && go.length > 0 ? go : null;
    } finally {
      checking.current = false;
    }
  };
  const exportSelected = async () => {
    if (csvExport.exporting) return;
    const go = await checked(exportCheck, selectedProductIds);
    if (go) await csvExport.handleExportCsv(go);
  };
  const uploadSelected = async () => {
    const go = await checked(uploadCheck, selectedProductIds);
    if (go) uploadFlow.handleUploadClick(go);
  };

  const onRest = (ids: string[], from: 'export' | 'upload') => {
    if (from === 'upload') uploadFlow.uploadRest(ids);
    else void csvExport.handleExportCsv(ids);
  };

  return (
    <>
      <DockBar open={open} label="批量操作">
        {selected.size > 0 ? (
          <>
            <button
              type="button"
              className="icon-btn"
              aria-label="清空选择"
              title="清空选择"
              disabled={deleting}
              onClick={clearSelected}
            >
              <X size={14} aria-hidden="true" />
            </button>
            <span className="mg-count">
              <strong>{`已选 ${selected.size} 个`}</strong>
              <span className="mg-count__of">{` / ${itemCountText(shownProducts, shownLinks)}`}</span>
            </span>
          </>
        ) : (
          <span className="mg-count">{itemCountText(shownProducts, shownLinks)}</span>
        )}
        <button type="button" className="btn" disabled={deleting} onClick={toggleAll}>
          {allInViewSelected ? '取消全选' : '全选'}
        </button>
        <button
          type="button"
          className="btn btn--primary"
          disabled={selectedProductIds.length === 0 || uploading || !connected || deleting}
          title={connected ? undefined : '请先在左侧登录妙手'}
          aria-busy={uploading}
          onClick={() => void uploadSelected()}
        >
          {uploading ? (
            <Loader2 size={14} className="spin" aria-hidden="true" />
          ) : (
            <Upload size={14} aria-hidden="true" />
          )}
          {uploading ? '上货中' : '一键上货'}
        </button>
        <button
          type="button"
          className="btn"
          title="导出商品表格"
          disabled={selectedProductIds.length === 0 || csvExport.exporting || deleting}
          aria-busy={csvExport.exporting}
          onClick={() => void exportSelected()}
        >
          {csvExport.exporting ? (
            <Loader2 size={14} className="spin" aria-hidden="true" />
          ) : (
            <FileSpreadsheet size={14} aria-hidden="true" />
          )}
          导出
        </button>
        {failedLinks > 0 && (
          <>
            <button
              type="button"
              className="btn"
              title="重新导入全部失败的链接"
              disabled={importRunning || deleting}
              onClick={() => void retryFailed()}
            >
              <RotateCw size={14} aria-hidden="true" />
              全部重试
            </button>
            <button
              type="button"
              className="btn"
              title="清除全部导入失败的链接"
              disabled={importRunning || deleting}
              onClick={() => setClearOpen(true)}
            >
              清除失败
            </button>
          </>
        )}
        <button
          type="button"
          className="btn btn--danger"
          disabled={selected.size === 0 || deleting}
          aria-busy={deleting}
          onClick={() => setDeleteOpen(true)}
        >
          {deleting && <Loader2 size={14} className="spin" aria-hidden="true" />}
          {deleting ? '正在删除' : '删除'}
        </button>
      </DockBar>

      <DeleteConfirm
        open={deleteOpen}
        products={selectedProductIds.length}
        links={selectedLinks}
        onCancel={() => setDeleteOpen(false)}
        onConfirm={deleteSelected}
      />
      <ClearFailedConfirm
        open={clearOpen}
        links={failedLinks}
        onCancel={() => setClearOpen(false)}
        onConfirm={clearAllFailed}
      />
      {uploadFlow.confirm && (
        <SkipUploadedConfirm
          others={uploadFlow.confirm.others}
          uploaded={uploadFlow.confirm.uploaded}
          onCancel={uploadFlow.closeConfirm}
          onConfirm={uploadFlow.confirmUpload}
        />
      )}
      {exportCheck.dialog}
      {uploadCheck.dialog}
      <MiaoshouExportResultModal
        result={csvExport.result}
        products={products}
        onClose={csvExport.closeResult}
        onRest={onRest}
        onOpenProduct={onOpenProduct}
      />
    </>
  );
}
