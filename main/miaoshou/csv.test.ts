/*
 * Pins the CSV text and its helpers by building small products, running them through
 * buildMiaoshouCsv and comparing either the raw text or the cells csv-parse reads back. Raw text
 * is compared where quoting and line ends matter, parsed cells elsewhere. Dimension columns are
 * inserted after sku名称 and push later columns right, so most cells are addressed through `col`
 * with the number of dimensions in that file. The later groups check missing required fields,
 * single cell formats and the file name.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { makeProduct, makeSku, spec } from '../../shared/product.fixture';
import { findImageDimPid } from '../../shared/sku-order';
import type { ProductSnapshot, Sku } from '../../shared/types';
import {
  buildMiaoshouCsv,
  collectIssues,
  escapeField,
  formatYuan,
  IMAGE_DIM_NAME,
  makeMiaoshouCsvFileName,
  MIAOSHOU_CSV_COLUMNS,
  MIAOSHOU_CSV_HEADER,
  MiaoshouCsvError,
  sanitizeProductTitle,
  skuNameFromSku,
} from './csv';

/**
 * The 37 fixed columns with no dimension columns, spelled out here rather than taken from the
 * module, so a renamed or moved column there fails the tests.
 */
const HEADER_TEXT =
  '序号,商品id,标题,商品类目,自定义分类,sku名称,颜色属性图链接,价格,库存,货号,商品编码,最高促销价,上架时间,下架时间,生产许可证,3C证书编号,发货地,主图1链接,主图2链接,主图3链接,主图4链接,主图5链接,主图6链接,主图7链接,主图8链接,主图9链接,主图10链接,长图链接,电脑详情文字,手机详情文字,3:4主图1链接,3:4主图2链接,3:4主图3链接,3:4主图4链接,3:4主图5链接,主图视频,商品属性';

/** A SKU from "pid=vid:value" specs (the vid doubles as value when no ":" is given). */
const sku = (
  skuId: string,
  originalPriceCents: number | null,
  stock: number | null,
  imageUrl: string | null,
  ...specs: string[]
): Sku => makeSku({ skuId, specs: specs.map(spec), originalPriceCents, stock, imageUrl });

const MAIN_1 = 'https://img.alicdn.com/imgextra/i1/mock-001/main_1.jpg';
const MAIN_2 = 'https://img.alicdn.com/imgextra/i2/mock-001/main_2.jpg';
/**
 * Holds no comma, double quote or line break, so its cell stays unquoted and the exact-line test
 * can build its expected row with a plain join.
 */
const DESC = '<div><p>秋季新款保护套</p><img src=https://img.alicdn.com/d1.jpg></div>';

/**
 * The product row derives from these SKUs: the lowest of 19900, 19900 and 21900 cents gives
 * 199.00, and the stocks 50, 30 and 0 add up to 80. No SKU has a picture, so no dimension is
 * singled out by images.
 */
const MOCK_001 = makeProduct({
  productId: 'mock-001',
  title: 'Apple iPhone15 手机壳 苹果绿 秋季新款保护套',
  brand: '苹果',
  categoryId: '50024094',
  shipFrom: '广东 深圳',
  shop: { id: 'shop-1', name: '手机壳小店' },
  attributes: [
    { name: '材质', value: '硅胶' },
    { name: '颜色', value: '苹果绿/深空黑' },
    { name: '季节', value: '四季通用' },
    { name: '适用机型', value: 'iPhone15' },
    { name: '品牌', value: '苹果' },
  ],
  skus: [
    sku('s1', 19900, 50, null, 'color=1:苹果绿', 'size=11:S'),
    sku('s2', 19900, 30, null, 'color=1:苹果绿', 'size=12:M'),
    sku('s3', 21900, 0, null, 'color=2:深空黑', 'size=13:L'),
  ],
  mainImageUrls: [MAIN_1, MAIN_2],
  detailImageUrls: ['https://img.alicdn.com/d1.jpg'],
  skuImageUrls: [],
  descHtml: DESC,
});

// The same SKUs with pictures by colour; the colour is called 颜色 and listed second.
const MOCK_001_PICTURED = makeProduct({
  ...MOCK_001,
  skus: MOCK_001.skus.map((s, i) => ({
    ...s,
    imageUrl: i < 2 ? 'A' : 'B',
    specs: [s.specs[1]!, { ...s.specs[0]!, dimName: '颜色' }],
  })),
});

/**
 * Only fits text whose cells hold no CRLF of their own; a quoted CRLF would split one record into
 * several lines.
 */
const lines = (text: string): string[] => text.split('\r\n');
const records = (text: string): string[][] => parse(text) as string[][];
/** 0-based file position of fixed column F with N dimension columns. */
const col = (f: number, n: number): number => (f <= 6 ? f - 1 : f + n - 1);

describe('buildMiaoshouCsv', () => {
  // The 39 cells are the 37 fixed columns plus one for each of the two dimensions, colour and
  // size.
  it('writes the mock-001 example exactly, 39 cells a line', () => {
    const text = buildMiaoshouCsv([MOCK_001]);
    const [header, productRow, firstSku, ...rest] = lines(text);
    expect(header).toBe(HEADER_TEXT.replace('sku名称,', 'sku名称,颜色分类,尺码,'));
    // prettier-ignore
    const productCells = [
      '1', 'mock-001', 'Apple iPhone15 手机壳 苹果绿 秋季新款保护套', '', '未分类', '',
      '', '',
      '', '199.00', '80', '', '', '199.00', '', '', '', '', '广东 深圳',
      MAIN_1, MAIN_2, '', '', '', '', '', '', '', '',
      '', DESC, DESC, '', '', '', '', '', '',
      '材质:硅胶;颜色:苹果绿/深空黑;季节:四季通用;适用机型:iPhone15;品牌:苹果',
    ];
    // prettier-ignore
    const skuCells = [
      '', '', '', '', '', '苹果绿 x S', '苹果绿', 'S', '', '199.00', '50', '', '', '199.00',
      ...Array<string>(25).fill(''),
    ];
    // The expected arrays are measured first, so a miscounted blank in them shows up as a wrong
    // length and not as a long text mismatch.
    expect(productCells).toHaveLength(39);
    expect(skuCells).toHaveLength(39);
    expect(productRow).toBe(productCells.join(','));
    expect(firstSku).toBe(skuCells.join(','));
    expect(rest).toHaveLength(2);
    // CRLF separates records and does not end the last one; a closing CRLF would also add an empty
    // fourth entry to the SKU lines counted above.
    expect(text.endsWith('\r\n')).toBe(false);
    // The parser refuses lines of unequal length.
    expect(records(text).map((r) => [r.length, r[5]])).toEqual([
      [39, 'sku名称'],
      [39, ''],
      [39, '苹果绿 x S'],
      [39, '苹果绿 x M'],
      [39, '深空黑 x L'],
    ]);
  });

  it('puts a colour called 颜色, listed second, into 颜色分类 when the pictures follow it', () => {
    // Checks the precondition: both 苹果绿 SKUs carry picture A and 深空黑 carries B, so pictures vary
    // with colour. Without that, the colour would keep its own name 颜色 as a column.
    expect(findImageDimPid(MOCK_001_PICTURED.skus)).toBe('color');
    const [header, , ...skuRows] = records(buildMiaoshouCsv([MOCK_001_PICTURED]));
    expect(header!.slice(5, 8)).toEqual(['sku名称', '颜色分类', '尺码']);
    expect(header).not.toContain('颜色');
    // With two dimensions, fixed column 7 lands at index 7 + 2 - 1 = 8 and holds the picture, and
    // column 8 lands at index 9 and holds the price. Colour leads the SKU name although size is
    // listed first.
    expect(skuRows.map((r) => [r[5], r[6], r[7], r[col(7, 2)], r[col(8, 2)]])).toEqual([
      ['苹果绿 x S', '苹果绿', 'S', 'A', '199.00'],
      ['苹果绿 x M', '苹果绿', 'M', 'A', '199.00'],
      ['深空黑 x L', '深空黑', 'L', 'B', '219.00'],
    ]);
  });

  // Pictures A, B, A make colour the image dimension. SKUs are grouped by colour in order of first
  // appearance and keep their own order inside a group, so s3 moves ahead of s2.
  it('orders SKUs by the image dimension first', () => {
    const shuffled = makeProduct({
      skus: [
        sku('s1', 100, 1, 'A', 'size=S', 'color=绿'),
        sku('s2', 100, 1, 'B', 'size=M', 'color=黑'),
        sku('s3', 100, 1, 'A', 'size=L', 'color=绿'),
      ],
    });
    // Drops the header and the product row, leaving the SKU rows.
    const rows = records(buildMiaoshouCsv([shuffled])).slice(2);
    expect(rows.map((r) => r[5])).toEqual(['绿 x S', '绿 x L', '黑 x M']);
  });

  it('gives the header alone for an empty list', () => {
    const text = buildMiaoshouCsv([]);
    expect(text).toBe(HEADER_TEXT);
    expect(MIAOSHOU_CSV_HEADER).toBe(HEADER_TEXT);
    // A plain split counts the columns here because no header name contains a comma.
    expect(text.split(',')).toHaveLength(MIAOSHOU_CSV_COLUMNS);
  });

  it('quotes commas, quotes and line breaks and reads back unchanged', () => {
    const title = '手机壳, "加厚" 款';
    const desc = '<p class="a">第一行</p>\r\n<p>第二行</p>\n<p>第三行</p>';
    // The size spec has the vid `S,M` and a value that includes its own double quotes, so those
    // quotes must survive the round trip as data.
    const p = makeProduct({
      title,
      descHtml: desc,
      shipFrom: '  浙江 杭州; ',
      attributes: [
        { name: '材质', value: '硅胶,TPU' },
        { name: '风格', value: '简约' },
      ],
      skus: [sku('s1', 100, 1, null, 'size=S,M:"S,M"')],
    });
    const text = buildMiaoshouCsv([p]);
    // The description contains a CRLF, so this piece ends inside the description cell. The title
    // and the ship-from text stand in earlier columns and are still in it whole.
    const productLine = text.split('\r\n')[1]!;
    expect(productLine).toContain('"手机壳, ""加厚"" 款"');
    // Outer spaces and a semicolon neither cause quoting nor get trimmed.
    expect(productLine).toContain(',  浙江 杭州; ,');
    expect(text).toContain('"<p class=""a"">第一行</p>\r\n<p>第二行</p>\n<p>第三行</p>"');
    const [, row, skuRow] = records(text);
    expect(row![2]).toBe(title);
    expect(row![col(17, 1)]).toBe('  浙江 杭州; ');
    expect(row![col(29, 1)]).toBe(desc);
    expect(row![col(30, 1)]).toBe(desc);
    expect(row![col(37, 1)]).toBe('材质:硅胶,TPU;风格:简约');
    expect(skuRow!.slice(5, 7)).toEqual(['"S,M"', '"S,M"']);
  });

  // The values are joined with " x " first and the result is escaped once. Escaping each value
  // before joining would leave a closing quote in the middle of the cell, which is not valid CSV.
  it('quotes a SKU name of several values as one cell when any value needs it', () => {
    const p = makeProduct({
      skus: [
        sku('s1', 100, 1, null, 'color=1:红,"白"', 'size=2:L'),
        sku('s2', 100, 1, null, 'color=3:黑', 'size=2:L'),
      ],
    });
    const text = buildMiaoshouCsv([p]);
    expect(text).toContain(',"红,""白"" x L",');
    expect(text).toContain(',黑 x L,');
    const [, , first, second] = records(text);
    expect([first![5], second![5]]).toEqual(['红,"白" x L', '黑 x L']);
  });

  it.each<[string, number, string[]]>([
    ['eleven', 11, Array.from({ length: 10 }, (_, i) => `m${i}`)],
    ['three', 3, ['m0', 'm1', 'm2', ...Array<string>(7).fill('')]],
    ['no', 0, Array<string>(10).fill('')],
  ])('writes %s main images into ten columns', (_, count, expected) => {
    const p = makeProduct({ mainImageUrls: Array.from({ length: count }, (_, i) => `m${i}`) });
    const [, row] = records(buildMiaoshouCsv([p]));
    // With no dimension columns the slice runs from index 17 up to but not including 27, which is
    // the ten picture columns. For eleven pictures m10 is dropped, and the next check shows it
    // does not spill into 长图链接.
    expect(row!.slice(col(18, 0), col(28, 0))).toEqual(expected);
    expect(row![col(28, 0)]).toBe('');
  });

  it('leaves a null stock empty and counts it as 0 in the sum', () => {
    const p = makeProduct({
      skus: [
        sku('s1', 100, 7, null, 'size=S'),
        sku('s2', 100, null, null, 'size=M'),
        sku('s3', 100, 5, null, 'size=L'),
      ],
    });
    const rows = records(buildMiaoshouCsv([p]));
    // The first entry is the product row's sum, 7 + 0 + 5 = 12. The SKU with unknown stock stays
    // blank, which keeps it distinct from a stock of 0.
    expect(rows.slice(1).map((r) => r[col(9, 1)])).toEqual(['12', '7', '', '5']);
  });

  it('writes the lowest SKU price on the product row and each price on its SKU row', () => {
    const p = makeProduct({
      skus: [
        sku('s1', 1005, 1, null, 'size=S'),
        sku('s2', 0, 1, null, 'size=M'),
        sku('s3', 29, 1, null, 'size=L'),
      ],
    });
    const rows = records(buildMiaoshouCsv([p]));
    // A price of 0 counts as a real price and wins the minimum, so the product row reads 0.00.
    // Columns 8 and 12 carry the same amount on both kinds of row.
    expect(rows.slice(1).map((r) => [r[col(8, 1)], r[col(12, 1)]])).toEqual([
      ['0.00', '0.00'],
      ['10.05', '10.05'],
      ['0.00', '0.00'],
      ['0.29', '0.29'],
    ]);
  });

  it('shares 颜色分类 between an image dimension and a plain dimension of that name', () => {
    const plain = makeProduct({
      productId: 'p-1',
      skus: [sku('a1', 100, 1, null, 'size=S', 'material=棉'), sku('a2', 100, 1, null, 'color=红', 'size=M')],
    });
    const pictured = makeProduct({
      productId: 'p-2',
      skus: [
        sku('b1', 100, 1, 'A', 'size=S', 'colour=绿'),
        sku('b2', 100, 1, 'A', 'size=M', 'colour=绿'),
        sku('b3', 100, 1, 'B', 'size=S', 'colour=黑'),
      ],
    });
    // Both products share one set of dimension columns, and a SKU leaves blank those it has no
    // value for. 颜色分类 comes first even though the first SKU starts with its size.
    const rows = records(buildMiaoshouCsv([plain, pictured]));
    // The image dimension "colour" gets no column of its own.
    expect(rows[0]!.slice(5, 9)).toEqual(['sku名称', IMAGE_DIM_NAME, '尺码', 'material']);
    // Each product row reads `|||`, four empty cells joined, and is the only kind of row with a
    // sequence number. Three dimensions put the picture at index 9.
    expect(rows.slice(1).map((r) => [r[0], r.slice(5, 9).join('|'), r[col(7, 3)]])).toEqual([
      ['1', '|||', ''],
      ['', 'S x 棉||S|棉', ''],
      ['', '红 x M|红|M|', ''],
      ['2', '|||', ''],
      ['', '绿 x S|绿|S|', 'A'],
      ['', '绿 x M|绿|M|', 'A'],
      ['', '黑 x S|黑|S|', 'B'],
    ]);
  });

  it('does not repeat an image dimension in a column named like it', () => {
    const plain = makeProduct({ productId: 'p-2', skus: [sku('c1', 100, 1, null, '颜色=红')] });
    const rows = records(buildMiaoshouCsv([MOCK_001_PICTURED, plain]));
    expect(rows[0]!.slice(5, 9)).toEqual(['sku名称', '颜色分类', '尺码', '颜色']);
    // The slice keeps the second product row, seen as `|||`. The pictured product's colour fills
    // 颜色分类 and leaves 颜色 blank, while the plain product's dimension fills 颜色 alone.
    expect(rows.slice(2).map((r) => r.slice(5, 9).join('|'))).toEqual([
      '苹果绿 x S|苹果绿|S|',
      '苹果绿 x M|苹果绿|M|',
      '深空黑 x L|深空黑|L|',
      '|||',
      '红|||红',
    ]);
  });

  it('keeps each SKU picture when all pictures are the same', () => {
    const p = makeProduct({
      skus: [sku('s1', 100, 1, 'X', 'color=绿'), sku('s2', 100, 1, 'X', 'color=黑')],
    });
    // One picture for all colours tells no dimension apart, so there is no image dimension; the
    // picture column must still be filled from each SKU itself.
    expect(findImageDimPid(p.skus)).toBeNull();
    const rows = records(buildMiaoshouCsv([p]));
    expect(rows.slice(2).map((r) => [r[6], r[col(7, 1)]])).toEqual([
      ['绿', 'X'],
      ['黑', 'X'],
    ]);
  });

  it('leaves its input untouched', () => {
    // Modules run in strict mode, so a write to a frozen object throws instead of being ignored.
    // Freezing goes through nested values too, so a change to a spec deep inside a SKU is caught.
    const deepFreeze = <T>(value: T): T => {
      if (value !== null && typeof value === 'object') {
        for (const inner of Object.values(value)) deepFreeze(inner);
        Object.freeze(value);
      }
      return value;
    };
    // Clones are frozen so that the fixtures shared with other tests stay writable.
    const input = deepFreeze([structuredClone(MOCK_001_PICTURED), structuredClone(MOCK_001)]);
    const before = JSON.stringify(input);
    expect(() => buildMiaoshouCsv(input)).not.toThrow();
    expect(() => buildMiaoshouCsv([makeProduct({ title: ' ', skus: [] })])).toThrow(MiaoshouCsvError);
    expect(JSON.stringify(input)).toBe(before);
  });
});

describe('issues', () => {
  // Issues follow product order, with the title before prices and prices in SKU order. A null
  // price is missing but 0 is not, and a product without SKUs yields a single price issue that
  // names no SKU.
  it.each<[string, ProductSnapshot[], object[]]>([
    [
      'a blank title and two SKUs without price',
      [
        makeProduct({
          productId: 'x',
          title: ' \t ',
          skus: [sku('s1', null, 1, null), sku('s2', 0, 1, null), sku('s3', null, 1, null)],
        }),
      ],
      [
        { productId: 'x', field: 'title' },
        { productId: 'x', field: 'price', skuId: 's1' },
        { productId: 'x', field: 'price', skuId: 's3' },
      ],
    ],
    [
      'a product without SKUs, then one with an empty title',
      [makeProduct({ productId: 'a', skus: [] }), makeProduct({ productId: 'b', title: '' })],
      [
        { productId: 'a', field: 'price' },
        { productId: 'b', field: 'title' },
      ],
    ],
    ['a price of 0', [makeProduct({ skus: [sku('s1', 0, 1, null)] })], []],
  ])('%s', (_, products, expected) => {
    expect(collectIssues(products)).toEqual(expected);
    if (expected.length === 0) {
      expect(() => buildMiaoshouCsv(products)).not.toThrow();
      return;
    }
    // Stays undefined if nothing is thrown, which makes the instance check below fail instead of
    // letting the test pass.
    let caught: unknown;
    try {
      buildMiaoshouCsv(products);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(MiaoshouCsvError);
    // The error carries the same list collectIssues returns, and its message counts the entries,
    // not the products.
    expect((caught as MiaoshouCsvError).issues).toEqual(expected);
    expect((caught as MiaoshouCsvError).message).toBe(`妙手 CSV 生成失败：${expected.length} 项必填字段缺失`);
  });

  it('reads 3 issues as the operator sees them', () => {
    const p = makeProduct({ title: '', skus: [sku('s1', null, 1, null), sku('s2', null, 1, null)] });
    expect(() => buildMiaoshouCsv([p])).toThrow('妙手 CSV 生成失败：3 项必填字段缺失');
  });
});

describe('cells', () => {
  // Only a comma, a double quote, CR or LF brings quotes around a field. Inner quotes are doubled
  // first, so a lone `"` becomes two and then four with the enclosing pair.
  it.each([
    ['plain', 'plain'],
    ['', ''],
    ['  spaced; semi;  ', '  spaced; semi;  '],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['"', '""""'],
    ['line\nbreak', '"line\nbreak"'],
    ['carriage\rreturn', '"carriage\rreturn"'],
  ])('escapeField(%j) is %j', (value, expected) => {
    expect(escapeField(value)).toBe(expected);
  });

  // Cents are padded to two digits, so 5 gives 0.05. The sign has to be kept apart from the yuan
  // part, since -5 has zero whole yuan and would otherwise lose its minus. NaN gives an empty
  // cell.
  it.each([
    [19900, '199.00'],
    [5, '0.05'],
    [0, '0.00'],
    [1, '0.01'],
    [29, '0.29'],
    [1005, '10.05'],
    [100, '1.00'],
    [123456789, '1234567.89'],
    [-5, '-0.05'],
    [-19950, '-199.50'],
    [Number.NaN, ''],
  ])('formatYuan(%d) is %s', (cents, expected) => {
    expect(formatYuan(cents)).toBe(expected);
  });

  // An image dimension the SKU lacks changes nothing, and a second spec with the same pid is left
  // out of the name.
  it.each<[string, Sku, string | null, string]>([
    ['no specs', sku('s', 1, 1, null), null, ''],
    ['specs in order', sku('s', 1, 1, null, 'size=S', 'color=绿'), null, 'S x 绿'],
    ['image dimension first', sku('s', 1, 1, null, 'size=S', 'color=绿'), 'color', '绿 x S'],
    ['image dimension absent', sku('s', 1, 1, null, 'size=S'), 'color', 'S'],
    ['the first spec of a pid counts', sku('s', 1, 1, null, 'size=S', 'size=M'), null, 'S'],
  ])('skuNameFromSku: %s', (_, s, imageDimPid, expected) => {
    expect(skuNameFromSku(s, imageDimPid)).toBe(expected);
  });
});

describe('file name', () => {
  // Dates are built from local parts with months counted from 0, so month 2 prints as 03. The
  // expected names hold in any time zone as long as the stamp is written in local time too.
  it.each([
    [
      '春/夏:秋*冬?手<机>壳|新款 保护套加厚',
      3,
      new Date(2026, 2, 4, 5, 6, 7),
      'Zorvan_春夏秋冬手机壳新款 保护_3件_20260304_050607.csv',
    ],
    [
      '\u0001\u0002\u001f\u007f',
      2,
      new Date(2026, 11, 31, 23, 59, 59),
      'Zorvan_商品_2件_20261231_235959.csv',
    ],
    ['', 0, new Date(2025, 0, 1, 0, 0, 0), 'Zorvan_商品_0件_20250101_000000.csv'],
  ])('for %j, %d products at %s', (title, count, at, expected) => {
    expect(makeMiaoshouCsvFileName(at.getTime(), title, count)).toBe(expected);
  });

  // Forbidden characters go first, then whitespace is collapsed and trimmed, then the cut to 12
  // code points is made. So `a / b` does not keep two spaces, a tab vanishes as a control
  // character instead of becoming a space, and a space left at the cut stays. An emoji takes two
  // UTF-16 units but counts once.
  it.each([
    ['removes / \\ : * ? " < > |', 'a/b\\c:d*e?f"g<h>i|j', 'abcdefghij'],
    ['removes control characters and DEL', 'a\u0000b\u0009c\u001fd\u007fe', 'abcde'],
    ['collapses whitespace runs and trims', '  手机\u3000 \u00a0壳   保护套 ', '手机 壳 保护套'],
    ['removes before collapsing', 'a / b', 'a b'],
    ['keeps 12 code points', '一二三四五六七八九十壹贰叁', '一二三四五六七八九十壹贰'],
    ['counts astral characters once', '😀😀😀😀😀😀😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀😀😀😀😀😀'],
    ['keeps a space the cut leaves', '春夏秋冬手机壳新款 保护套加厚', '春夏秋冬手机壳新款 保护'],
    ['keeps a trailing space at the cut', '一二三四五六七八九十壹 贰叁', '一二三四五六七八九十壹 '],
    ['falls back when nothing is left', ' /*?| \u0007 ', '商品'],
  ])('sanitizeProductTitle %s', (_, title, expected) => {
    expect(sanitizeProductTitle(title)).toBe(expected);
  });
});
