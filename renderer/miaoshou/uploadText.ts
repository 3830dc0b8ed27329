// What the upload says about its phases and its failures.
import type { UploadPhase } from '../../shared/types';

export const UPLOAD_PHASE_TEXT: Record<UploadPhase, string> = {
  generating: '正在打包商品资料…',
  uploading: '正在上传到妙手…',
  submitting: '正在提交上货…',
};

export function isUploadPhase(value: unknown): value is UploadPhase {
  return typeof value === 'string' && Object.hasOwn(UPLOAD_PHASE_TEXT, value);
}

const TRY_AGAIN = '请稍后重试';

/** Why an upload failed, from its result code and Miaoshou's or the host's message. */
export function uploadFailureReason(code: string, msg?: string | null): string {
  const detail = typeof msg === 'string' ? msg.trim() : '';
  switch (code) {
    case 'SESSION_LOST':
      return '妙手登录已失效，上货已中断，请重新连接后重试';
    case 'UPLOAD':
    case 'NETWORK':
      return '网络异常，上货失败，请稍后重试';
    case 'SUBMIT':
      return `妙手未受理本次上货：${detail || TRY_AGAIN}`;
    default:
      // A code this build does not know: the host's own words, if it gave any.
      return detail || TRY_AGAIN;
  }
}
