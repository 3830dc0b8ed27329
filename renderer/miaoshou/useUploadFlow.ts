// The dock's "一键上货": who goes, whether to ask about products already uploaded, and how the
// outcome is reported.
import { useCallback, useState } from 'react';
import { useToast } from '../shell/ToastProvider';
import { useMiaoshou } from './MiaoshouProvider';
import type { CsvExport } from './useCsvExport';
import { useUploads } from './UploadProvider';
import { uploadFailureReason } from './uploadText';

/** The selection split for the skip-uploaded confirmation, each part in selection order. */
export interface UploadSplit {
  others: string[];
  uploaded: string[];
}

export interface UploadFlow {
  /** The open skip-uploaded confirmation, or null. */
  confirm: UploadSplit | null;
  handleUploadClick(selectedIds: readonly string[]): void;
  /** The confirmation's answer: closes it and runs the upload with these ids. */
  confirmUpload(ids: string[]): void;
  /** Uploads the products a refused upload had complete. */
  uploadRest(ids: string[]): void;
  closeConfirm(): void;
}

export function useUploadFlow(
  csvExport: Pick<CsvExport, 'showValidation' | 'handleExportCsvFor'>,
): UploadFlow {
  const { uploadStates, uploading, upload } = useUploads();
  const { status } = useMiaoshou();
  const toast = useToast();
  const [confirm, setConfirm] = useState<UploadSplit | null>(null);
  const { showValidation, handleExportCsvFor } = csvExport;

  const runUpload = useCallback(
    async (ids: readonly string[]) => {
      if (ids.length === 0) return;
      const outcome = await upload(ids);
      if (outcome.ok) {
        toast.show({ kind: 'ok', message: `成功上架 ${outcome.uploadedCount} 个商品` });
      } else if (outcome.code === 'VALIDATION') {
        showValidation('issues' in outcome ? outcome.issues : [], ids);
      } else if (outcome.code === 'NO_SESSION') {
        toast.show({ kind: 'bad', message: '妙手登录已失效，请重新连接妙手后再上货' });
      } else {
        const msg = 'msg' in outcome ? outcome.msg : undefined;
        const same = [...ids];
        toast.show({
          kind: 'bad',
          message: `上货失败：${uploadFailureReason(outcome.code, msg)}`,
          link: '导出 CSV 手动上传',
          onLink: () => void handleExportCsvFor(same),
        });
      }
    },
    [upload, toast, showValidation, handleExportCsvFor],
  );

  const handleUploadClick = (selectedIds: readonly string[]) => {
    if (uploading || status !== 'connected' || selectedIds.length === 0) return;
    const split: UploadSplit = { others: [], uploaded: [] };
    for (const id of selectedIds) {
      (uploadStates.get(id)?.state === 'uploaded' ? split.uploaded : split.others).push(id);
    }
    if (split.uploaded.length === 0) void runUpload(split.others);
    else setConfirm(split);
  };

  const confirmUpload = (ids: string[]) => {
    setConfirm(null);
    void runUpload(ids);
  };
  /** The products an upload's validation left: they go as they are, without asking again. */
  const uploadRest = (ids: string[]) => {
    if (uploading || status !== 'connected') return;
    void runUpload(ids);
  };
  const closeConfirm = useCallback(() => setConfirm(null), []);

  return { confirm, handleUploadClick, confirmUpload, uploadRest, closeConfirm };
}
