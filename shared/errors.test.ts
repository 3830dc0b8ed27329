import { describe, expect, it } from 'vitest';
import { errorText, errorTextOr } from './errors';

describe('error texts', () => {
  it.each([
    ['an Error', new Error('磁盘已满'), '磁盘已满', '磁盘已满'],
    ['an Error without a message', new Error(''), '', '请重试'],
    ['a thrown text', '超时', '超时', '超时'],
    ['an empty text', '', '', '请重试'],
    ['a number', 42, '42', '请重试'],
    ['an object', { code: 'EIO' }, '[object Object]', '请重试'],
    ['undefined', undefined, 'undefined', '请重试'],
  ])('%s', (_name, error, text, shown) => {
    expect(errorText(error)).toBe(text);
    expect(errorTextOr(error, '请重试')).toBe(shown);
  });
});
