// The management screen's bar for the running upload; it stays until closed.
import { useKestrix } from '../kestrix';
import { InlineProgress } from '../manage/InlineProgress';
import { MIAOSHOU_IMPORT_URL } from '../settings';
import type { UploadRunProgress } from './UploadProvider';
import { UPLOAD_PHASE_TEXT, uploadFailureReason } from './uploadText';

export interface UploadProgressBarProps {
  progress: UploadRunProgress;
  onClose(): void;
}

/**
 * A reported count wins over the number sent, and ?? keeps a reported 0: with count 3 and
 * uploadedCount 0 the title says 0, and with no report it says 3. A failure without a code gets
 * the general "请稍后重试".
 */
export function uploadFinishedTitle(p: UploadRunProgress): string {
  if (p.ok) return `成功上架 ${p.uploadedCount ?? p.count} 个商品`;
  const reason = p.failureCode ? uploadFailureReason(p.failureCode, p.errorMsg) : '请稍后重试';
  return `上货失败 · ${reason}`;
}

export function UploadProgressBar({ progress, onClose }: UploadProgressBarProps) {
  const kestrix = useKestrix();
  // While the run goes on, ok is undefined and counts as not ok, so the link to Miaoshou appears
  // only after a success.
  const ok = progress.ok === true;
  const openMiaoshou = () => {
    // Starting from a resolved promise turns a synchronous throw, such as a missing shell group,
    // into a rejection that the catch swallows.
    Promise.resolve()
      .then(() => kestrix.shell.openExternal(MIAOSHOU_IMPORT_URL))
      .catch(() => {});
  };
  return (
    <InlineProgress
      runningTitle={`正在上货到妙手 · ${progress.count} 个商品`}
      runningSubtitle={UPLOAD_PHASE_TEXT[progress.phase]}
      finishedTitle={uploadFinishedTitle(progress)}
      done={ok ? (progress.uploadedCount ?? progress.count) : 0}
      failed={ok ? 0 : progress.count}
      total={progress.count}
      finished={progress.finished}
      indeterminate
      onClose={onClose}
      finishedLink={ok ? { label: '去妙手查看', onClick: openMiaoshou } : undefined}
    />
  );
}
