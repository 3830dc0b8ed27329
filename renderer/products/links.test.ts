// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { extractProductId, findLinks, friendlyErrorMessage } from './links';

describe('findLinks', () => {
  it.each([
    [
      'Chinese words then a link ending in 。',
      '看看这款 https://item.taobao.com/item.htm?id=123456。',
      ['https://item.taobao.com/item.htm?id=123456'],
    ],
    ['link followed by ）', '（https://e.tb.cn/h.abc）', ['https://e.tb.cn/h.abc']],
    ['full-width sentence marks', 'https://a.cn/x，、；：！？)）', ['https://a.cn/x']],
    ['closing brackets and quotes', 'https://a.cn/x】］}＞>」』〉》', ['https://a.cn/x']],
    ['square bracket and straight quotes', 'https://a.cn/x]"\'', ['https://a.cn/x']],
    ['curly closing quotes', 'https://a.cn/x\u2019\u201d', ['https://a.cn/x']],
    ['ASCII punctuation', 'https://a.cn/x,.;:!?', ['https://a.cn/x']],
    ['punctuation inside the link stays', 'https://a.cn/x?a=1,2.', ['https://a.cn/x?a=1,2']],
    ['only the first link of a line', 'https://a.cn/1 https://a.cn/2', ['https://a.cn/1']],
    ['ends at a full-width blank', 'https://a.cn/1\u3000复制打开', ['https://a.cn/1']],
    ['uppercase scheme', 'HTTP://A.CN/X', ['HTTP://A.CN/X']],
    ['bare scheme is dropped', 'https://', []],
    ['nothing left after stripping', 'https://。', []],
    ['lines without a web link', 'ftp://a.cn/x\n复制这段文字 ￥AbC123￥', []],
    [
      'blank lines and CRLF',
      '  \r\n https://a.cn/1 \r\n\r\nhttps://a.cn/2\r\n',
      ['https://a.cn/1', 'https://a.cn/2'],
    ],
  ])('%s', (_name, text, expected) => {
    expect(findLinks(text)).toEqual(expected);
  });
});

describe('extractProductId', () => {
  it.each([
    ['https://item.taobao.com/item.htm?id=12345', null],
    ['https://item.taobao.com/item.htm?id=123456', '123456'],
    [' https://detail.tmall.com/item.htm?spm=a1&id=6543210987 ', '6543210987'],
    ['https://item.taobao.com/item.htm?id=1234567a', null],
    ['https://item.taobao.com/item.htm?itemId=123456', null],
    ['https://item.taobao.com/item.htm?id=', null],
    ['不是链接', null],
  ])('%s → %s', (link, expected) => {
    expect(extractProductId(link)).toBe(expected);
  });
});

describe('friendlyErrorMessage', () => {
  it.each([
    ['SHORTLINK_EXPAND_FAILED', '短链展开失败，请使用完整商品链接'],
    ['UPSTREAM_TIMEOUT', '商品拉取超时，请稍后重试'],
    ['INSUFFICIENT_IMPORT_QUOTA', '导入额度不足，请前往「额度·账单」页充值'],
    ['UNAUTHENTICATED', '导入失败，请稍后重试'],
    ['toString', '导入失败，请稍后重试'],
    [null, '导入失败，请稍后重试'],
  ])('%s', (code, expected) => {
    expect(friendlyErrorMessage(code)).toBe(expected);
  });
});
