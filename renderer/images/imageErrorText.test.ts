/*
 * Checks that a known code's text wins over the server's message, that other codes fall back to
 * that message, and that an inherited name like toString is not a known code.
 */
import { describe, expect, it } from 'vitest';
import { imageErrorText } from './imageErrorText';

describe('imageErrorText', () => {
  it.each([
    ['INSUFFICIENT_IMAGE_QUOTA', '服务端的话', '图片处理额度不足，请前往「额度·账单」页充值'],
    ['IDEMPOTENCY_KEY_MISMATCH', '', '处理请求异常，请重新发起'],
    ['RATE_LIMITED', 'slow down', '操作过于频繁，请稍后再试'],
    ['INVALID_VERSION', '版本不存在，请刷新重试', '版本不存在，请刷新重试'],
    ['RESULT_REFUSED', '处理结果超过 20 MB，未保存，请重新处理', '处理结果超过 20 MB，未保存，请重新处理'],
    ['', '', '处理失败，请稍后再试'],
    ['toString', '', '处理失败，请稍后再试'],
  ])('%s / %j', (code, message, text) => {
    expect(imageErrorText(code, message)).toBe(text);
  });
});
