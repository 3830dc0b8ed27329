// The dock of the management screen: the actions on the selection (select all, one-click
// upload, CSV export, delete) with the dialogs they open.
import { useState } from 'react';
import { FileSpreadsheet, Loader2, Upload, X } from 'lucide-react';
import { MiaoshouExportResultModal } from '../miaoshou/MiaoshouExportResultModal';
import { useMiaoshou } from '../miaoshou/MiaoshouProvider';
import { SkipUploadedConfirm } from '../miaoshou/SkipUploadedConfirm';
import { useCsvExport } from '../miaoshou/useCsvExport';
import { useUploadFlow } from '../miaoshou/useUploadFlow';
import { useUploads } from '../miaoshou/UploadProvider';
import { useLibrary } from '../products/LibraryProvider';
import { DockBar } from '../shell/DockBar';
import { DeleteConfirm } from './DeleteConfirm';
import type { ManageItems } from './useManageItems';
import './manage.css';

export interface ManageDockProps {
  open: boolean;
  items: ManageItems;
}

export function ManageDock({ open, items }: ManageDockProps) {
  const { products, selected, setAllSelected, clearSelected, deleteProducts } = useLibrary();
  const csvExport = useCsvExport();
  const uploadFlow = useUploadFlow(csvExport);
  const { uploading } = useUploads();
  const connected = useMiaoshou().status === 'connected';
  const [deleteOpen, setDeleteOpen] = useState(false);
  const { visibleItems, selectableKeys, selectedProductIds, allInViewSelected } = items;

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
              onClick={clearSelected}
            >
              <X size={14} aria-hidden="true" />
            </button>
            <span className="mg-count">
              <strong>{`已选 ${selected.size} 个`}</strong>
              <span className="mg-count__of">{` / ${visibleItems.length} 个商品`}</span>
            </span>
          </>
        ) : (
          <span className="mg-count">{`${visibleItems.length} 个商品`}</span>
        )}
        <button type="button" className="btn" onClick={toggleAll}>
          {allInViewSelected ? '取消全选' : '全选'}
        </button>
        <button
          type="button"
          className="btn btn--primary"
          disabled={selectedProductIds.length === 0 || uploading || !connected}
          title={connected ? undefined : '请先在左侧登录妙手'}
          aria-busy={uploading}
          onClick={() => uploadFlow.handleUploadClick(selectedProductIds)}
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
          disabled={selectedProductIds.length === 0 || csvExport.exporting}
          aria-busy={csvExport.exporting}
          onClick={() => void csvExport.handleExportCsv(selectedProductIds)}
        >
          {csvExport.exporting ? (
            <Loader2 size={14} className="spin" aria-hidden="true" />
          ) : (
            <FileSpreadsheet size={14} aria-hidden="true" />
          )}
          导出
        </button>
        <button
          type="button"
          className="btn btn--danger"
          disabled={selected.size === 0}
          onClick={() => setDeleteOpen(true)}
        >
          删除
        </button>
      </DockBar>

      <DeleteConfirm
        open={deleteOpen}
        count={selected.size}
        onCancel={() => setDeleteOpen(false)}
        onConfirm={() => {
          setDeleteOpen(false);
          void deleteProducts([...selected]);
        }}
      />
      {uploadFlow.confirm && (
        <SkipUploadedConfirm
          others={uploadFlow.confirm.others}
          uploaded={uploadFlow.confirm.uploaded}
          onCancel={uploadFlow.closeConfirm}
          onConfirm={uploadFlow.confirmUpload}
        />
      )}
      <MiaoshouExportResultModal
        result={csvExport.result}
        products={products}
        onClose={csvExport.closeResult}
      />
    </>
  );
}
