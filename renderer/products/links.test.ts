// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import {
  csvRows,
  decodeTextFile,
  extractProductId,
  findLinks,
  friendlyErrorMessage,
  linkKey,
  planImport,
  scanCsv,
  scanText,
} from './links';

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
      'a link without its scheme gets https',
      '好物 item.taobao.com/item.htm?id=612345678。\nE.TB.CN/h.AbC',
      ['https://item.taobao.com/item.htm?id=612345678', 'https://E.TB.CN/h.AbC'],
    ],
    [
      'bare link after an ASCII colon',
      '链接:detail.tmall.com/item.htm?id=623456789',
      ['https://detail.tmall.com/item.htm?id=623456789'],
    ],
    ['the earlier of a bare and a full link', 'm.tb.cn/h.X https://a.cn/2', ['https://m.tb.cn/h.X']],
    [
      'no bare link without a dotted host, letters at its end and a path',
      '规格 12.5kg/件\nitem.taobao.com\nv1.2/3\nlocalhost/x\nuser@mail.cn/x',
      [],
    ],
    [
      'blank lines and CRLF',
      '  \r\n https://a.cn/1 \r\n\r\nhttps://a.cn/2\r\n',
      ['https://a.cn/1', 'https://a.cn/2'],
    ],
  ])('%s', (_name, text, expected) => {
    expect(findLinks(text)).toEqual(expected);
  });
});

describe('scanText', () => {
  it('counts the non-blank lines that hold no link', () => {
    const found = scanText(
      '标题一\n\nhttps://a.cn/1\n  \n复制这段文字 ￥AbC123￥\nitem.taobao.com/item.htm?id=123456',
    );
    expect(found.ignored).toBe(2);
    expect(found.links).toEqual([
      { url: 'https://a.cn/1', key: 'url:a.cn/1', productId: null },
      { url: 'https://item.taobao.com/item.htm?id=123456', key: 'id:123456', productId: '123456' },
    ]);
  });

  it.each([
    [
      'the same id on Taobao and Tmall',
      'https://item.taobao.com/item.htm?id=123456',
      'https://detail.tmall.com/item.htm?spm=x&id=123456',
    ],
    [
      'with and without a scheme',
      'https://item.taobao.com/item.htm?id=123456',
      'item.taobao.com/item.htm?id=123456',
    ],
    ['a short link by http and https, host in capitals', 'http://E.tb.cn/h.AbC', 'https://e.tb.cn/h.AbC'],
  ])('one key for %s', (_name, a, b) => {
    expect(linkKey(a)).not.toBeNull();
    expect(linkKey(a)).toBe(linkKey(b));
  });

  it('tells short links apart by their case-sensitive code', () => {
    expect(linkKey('https://e.tb.cn/h.AbC')).not.toBe(linkKey('https://e.tb.cn/h.abc'));
    expect(linkKey('不是链接')).toBeNull();
  });
});

describe('csv files', () => {
  it.each([
    [
      'quoted cells with commas, quotes and line breaks',
      'a,"b,1","say ""hi""\nthere"\r\nc,d',
      [
        ['a', 'b,1', 'say "hi"\nthere\r'],
        ['c', 'd'],
      ],
    ],
    ['blanks before an opening quote', 'x,  "y,z"', [['x', 'y,z']]],
    ['a quote inside a cell stays as it is', 'a"b,c', [['a"b', 'c']]],
    ['text after a closing quote joins the cell', '"ab"c,d', [['abc', 'd']]],
    ['an unclosed quote runs to the end', 'a,"b\nc', [['a', 'b\nc']]],
    ['empty cells and an empty last line', ',\n', [['', ''], ['']]],
  ])('reads %s', (_name, text, rows) => {
    expect(csvRows(text)).toEqual(rows);
  });

  it('takes one link per row from whichever column holds it', () => {
    const csv = [
      '标题,链接,价格',
      '"手机壳, 绿色",https://item.taobao.com/item.htm?id=123456,19.9',
      '数据线,item.taobao.com/item.htm?id=234567,9.9',
      '"https://e.tb.cn/h.One","https://e.tb.cn/h.Two"',
      ',,',
      '没有链接,,',
    ].join('\r\n');
    const found = scanCsv(csv);
    expect(found.links.map((l) => l.url)).toEqual([
      'https://item.taobao.com/item.htm?id=123456',
      'https://item.taobao.com/item.htm?id=234567',
      'https://e.tb.cn/h.One',
    ]);
    expect(found.ignored).toBe(2);
  });
});

describe('planImport', () => {
  const L = (id: string) => `https://item.taobao.com/item.htm?id=${id}`;
  const none = { known: new Set<string>(), waiting: new Set<string>(), skipKnown: true };

  it.each([
    [
      'the same link twice is queued once',
      [L('111111'), L('111111')],
      none,
      { merged: 1, queue: [L('111111')] },
    ],
    [
      'the first spelling of a product is the one queued',
      [
        'item.taobao.com/item.htm?id=111111',
        `好物 ${L('111111')}。`,
        'https://detail.tmall.com/item.htm?id=111111',
      ],
      none,
      { merged: 2, queue: [L('111111')] },
    ],
    [
      'products in the library are skipped when asked, counted either way',
      [L('111111'), L('222222'), L('111111')],
      { ...none, known: new Set(['111111']) },
      { merged: 1, known: 1, queue: [L('222222')] },
    ],
    [
      'products in the library are queued when not skipped, still once',
      [L('111111'), L('111111')],
      { ...none, known: new Set(['111111']), skipKnown: false },
      { merged: 1, known: 1, queue: [L('111111')] },
    ],
    [
      'links already waiting are never queued again',
      [L('111111'), 'https://e.tb.cn/h.AbC', L('333333')],
      {
        ...none,
        waiting: new Set([linkKey(L('111111'))!, linkKey('http://e.tb.cn/h.AbC')!]),
        skipKnown: false,
      },
      { waiting: 2, queue: [L('333333')] },
    ],
  ])('%s', (_name, lines, ctx, expected) => {
    const plan = planImport([scanText(lines.join('\n'))], ctx);
    expect(plan).toEqual({ found: lines.length, ignored: 0, merged: 0, known: 0, waiting: 0, ...expected });
  });

  it('merges across the paste and the file and adds up their ignored lines', () => {
    const plan = planImport(
      [scanText(`${L('111111')}\n标题`), scanCsv(`链接\n${L('222222')}\n${L('111111')}`)],
      none,
    );
    expect(plan).toEqual({
      found: 3,
      ignored: 2,
      merged: 1,
      known: 0,
      waiting: 0,
      queue: [L('111111'), L('222222')],
    });
  });
});

describe('decodeTextFile', () => {
  const utf8 = (s: string) => new TextEncoder().encode(s);
  const utf16le = (s: string, bom: boolean) => {
    const out = new Uint8Array((s.length + (bom ? 1 : 0)) * 2);
    const view = new DataView(out.buffer);
    if (bom) view.setUint16(0, 0xfeff, true);
    for (let i = 0; i < s.length; i++) view.setUint16((i + (bom ? 1 : 0)) * 2, s.charCodeAt(i), true);
    return out;
  };
  const withBom = (b: Uint8Array) => new Uint8Array([0xef, 0xbb, 0xbf, ...b]);
  // "链接" in the GB18030 code page, as a spreadsheet on a Chinese system saves it.
  const gbk = new Uint8Array([0xc1, 0xb4, 0xbd, 0xd3, 0x0a, ...utf8('https://a.cn/1')]);

  it.each([
    ['UTF-8', utf8('链接\nhttps://a.cn/1'), '链接\nhttps://a.cn/1'],
    [
      'UTF-8 with a byte order mark, which is dropped',
      withBom(utf8('链接\nhttps://a.cn/1')),
      '链接\nhttps://a.cn/1',
    ],
    ['UTF-16 with a byte order mark', utf16le('链接\nhttps://a.cn/1', true), '链接\nhttps://a.cn/1'],
    ['GB18030', gbk, '链接\nhttps://a.cn/1'],
  ])('reads %s', (_name, bytes, text) => {
    expect(decodeTextFile(bytes)).toEqual({ ok: true, text });
  });

  it('refuses a binary file with a message instead of counting garbage', () => {
    const zip = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0x14, 0x00, 0x06, 0x00]);
    expect(decodeTextFile(zip)).toEqual({
      ok: false,
      message: expect.stringMatching(/不是文本文件/) as unknown,
    });
    expect(decodeTextFile(utf16le('https://a.cn/1', false)).ok).toBe(false);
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
