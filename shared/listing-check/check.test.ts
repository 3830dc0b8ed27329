import { describe, expect, it } from 'vitest';
import { COLOUR, SIZE, makeDimension, makeProduct, makeSku, skuGrid } from '../product.fixture';
import { applyImportRules } from '../rules/apply';
import { defaultImportRules } from '../rules/record';
import type { ImportRules, ProductSnapshot } from '../types';
import { DEFAULT_LISTING_CHECK_SETTINGS, checkListing, countFindings, cutTitle, titleLength } from './check';
import { checkListingSettings } from './settings';
import { htmlExcerpt } from './words';
import type { Finding, ImageSizes, ListingCheckSettings } from './types';

const IMAGES = ['https://img/1.jpg', 'https://img/2.jpg', 'https://img/3.jpg'];

/** A product with nothing to find: three main images, a priced SKU, a short clean title. */
const clean = (fields: Partial<ProductSnapshot> = {}): ProductSnapshot =>
  makeProduct({ title: '春季男士休闲夹克 宽松立领外套', mainImageUrls: IMAGES, ...fields });

function run(
  product: ProductSnapshot,
  opts: { rules?: ImportRules; settings?: Partial<ListingCheckSettings>; sizes?: ImageSizes } = {},
): Finding[] {
  const rules = opts.rules ?? defaultImportRules();
  const settings = { ...DEFAULT_LISTING_CHECK_SETTINGS, ...opts.settings };
  return checkListing(applyImportRules(product, rules), product, rules, settings, opts.sizes);
}

/** The marked part of a finding's text. */
const marked = (f: Finding) =>
  f.text !== undefined && f.start !== undefined ? f.text.slice(f.start, f.end) : '';

const brandOn = (value: string): ImportRules => ({
  ...defaultImportRules(),
  brand: { enabled: true, value },
});
const priceOn = (multiplier: number, deltaCents = 0): ImportRules => ({
  ...defaultImportRules(),
  price: { enabled: true, multiplier, deltaCents, decimals: 2, tailFen: null },
});

describe('checkListing: forbidden words', () => {
  // [case, product fields, settings, expected: kind/field/severity/marked/fix]
  const cases: Array<
    [
      string,
      Partial<ProductSnapshot>,
      Partial<ListingCheckSettings>,
      Array<Partial<Finding> & { mark?: string }>,
    ]
  > = [
    ['a clean product finds nothing', {}, {}, []],
    [
      'a claim in the title, with its replacement',
      { title: '最佳夹克 宽松外套' },
      {},
      [
        {
          kind: 'forbiddenWord',
          field: 'title',
          severity: 'blocks',
          mark: '最佳',
          fix: { kind: 'replace', from: '最佳', to: '优选' },
        },
      ],
    ],
    [
      'the longest word wins at one place, and each occurrence is reported',
      { title: '全网最低 顶级面料 顶级做工' },
      {},
      [
        { field: 'title', mark: '全网最低', start: 0 },
        { field: 'title', mark: '顶级', start: 5 },
        { field: 'title', mark: '顶级', start: 10 },
      ],
    ],
    [
      'a lone 最 is caught, 最近 and 最后 are not claims',
      { title: '最后一批 最近上新 最X款' },
      {},
      [{ field: 'title', mark: '最', fix: { kind: 'none', hint: '删除该词或换一种说法' } }],
    ],
    [
      '第一 is a claim, 第一次 is not',
      { title: '第一次穿就爱上 销量第一' },
      {},
      [{ mark: '销量第一', fix: { kind: 'replace', from: '销量第一', to: '热销' } }],
    ],
    [
      'ASCII words ignore case but not the neighbouring digits',
      { title: '夹克 no.1 款 TOP10 100%纯棉 1100%' },
      {},
      [{ mark: 'no.1' }, { mark: '100%纯棉', fix: { kind: 'replace', from: '100%纯棉', to: '纯棉' } }],
    ],
    [
      'attribute values warn, the brand attribute is left to the brand rule',
      {
        attributes: [
          { name: '面料', value: '顶级 100%棉' },
          { name: '品牌', value: '最好' },
        ],
      },
      {},
      [
        { kind: 'forbiddenWord', field: 'attribute:面料', severity: 'warns', mark: '顶级' },
        { field: 'attribute:面料', mark: '100%' },
      ],
    ],
    [
      'the description is read as text: markup never matches, each word once with a count',
      {
        descHtml: '<div class="最佳"><p>本店<b>独家</b>供应</p><img alt="顶级" src="x"><p>独家工艺</p></div>',
      },
      {},
      [
        {
          kind: 'forbiddenWord',
          field: 'description',
          severity: 'warns',
          text: '本店独家供应 独家工艺',
          mark: '独家',
          message: '描述含有绝对化用语「独家」（共 2 处）',
        },
      ],
    ],
    [
      "the operator's own words, case-insensitively",
      { title: '爆款 Super 夹克', attributes: [{ name: '风格', value: 'super' }] },
      { ownWords: ['爆款', 'SUPER'] },
      [
        { field: 'title', mark: '爆款', severity: 'blocks', message: '标题含有自定义禁用词「爆款」' },
        { field: 'title', mark: 'Super' },
        { field: 'attribute:风格', mark: 'super' },
      ],
    ],
  ];
  it.each(cases)('%s', (_, fields, settings, expected) => {
    const found = run(clean(fields), { settings });
    expect(found).toHaveLength(expected.length);
    expected.forEach(({ mark, ...want }, i) => {
      expect(found[i]).toMatchObject(want);
      if (mark !== undefined) expect(marked(found[i]!)).toBe(mark);
    });
  });

  it('answers distinct ids for every finding of a busy product', () => {
    const found = run(
      clean({
        title: '最佳 最佳 顶级',
        attributes: [
          { name: '面料', value: '顶级' },
          { name: '里料', value: '顶级' },
        ],
        descHtml: '<p>顶级 独家</p>',
      }),
    );
    expect(new Set(found.map((f) => f.id)).size).toBe(found.length);
  });
});

describe('checkListing: title', () => {
  it.each([
    // [title, limit, overlong?] — a CJK character counts 2, ASCII 1
    ['三十个汉字'.repeat(6), 60, false], // 30 characters = 60
    ['三十个汉字'.repeat(6) + 'a', 60, true],
    ['a'.repeat(60), 60, false],
    ['夹克'.repeat(10) + ' ' + 'x'.repeat(20), 40, true],
  ])('%s against %i: overlong %s', (title, limit, overlong) => {
    const found = run(clean({ title }), { settings: { titleLimit: limit } });
    expect(found.some((f) => f.kind === 'titleTooLong')).toBe(overlong);
  });

  it('offers the title cut to the limit at a word boundary', () => {
    const title = '春季男士休闲夹克 宽松立领外套 韩版潮流百搭上衣 Windbreaker';
    const [finding] = run(clean({ title }), { settings: { titleLimit: 40 } });
    expect(finding).toMatchObject({ kind: 'titleTooLong', severity: 'blocks' });
    expect(finding!.fix).toEqual({ kind: 'cutTitle', title: '春季男士休闲夹克 宽松立领外套' });
  });

  it.each([
    // [title, limit, cut]
    ['abc defgh', 7, 'abc'], // never inside an English word
    ['夹克外套上衣', 7, '夹克外'], // no boundary: whole characters
    ['Model-X1000', 8, 'Model'], // back to the separator
    ['短标题', 60, '短标题'],
    ['😀夹克外套', 5, '😀夹'], // a surrogate pair is one character of width 2
    ['春季 夹克Ab12外套', 11, '春季 夹克'], // no boundary after the word's start: cut before it
  ])('cutTitle(%s, %i) = %s', (title, limit, want) => {
    const cut = cutTitle(title, limit);
    expect(cut).toBe(want);
    expect(titleLength(cut)).toBeLessThanOrEqual(limit);
  });

  it('a title the brand rule empties blocks; the raw title is not judged', () => {
    const product = clean({ title: 'Acme', brand: 'Acme' });
    const found = run(product, { rules: brandOn('') });
    // The rule leaves a blank result as stored, so the check sees the stored brand-only title.
    expect(found.filter((f) => f.kind === 'titleEmpty')).toHaveLength(0);
    const blank = run(clean({ title: '  ' }));
    expect(blank).toMatchObject([{ kind: 'titleEmpty', severity: 'blocks', field: 'title' }]);
  });
});

describe('checkListing: brand words left in the description', () => {
  const product = clean({
    title: 'Acme/阿克米 夹克',
    brand: 'Acme/阿克米',
    descHtml: '<p>ACME 官方正品</p><p>阿克米出品，acme 品质</p>',
  });

  it('are found only with the brand rule on, each token once with its count', () => {
    expect(run(product).filter((f) => f.kind === 'brandInDescription')).toEqual([]);
    const found = run(product, { rules: brandOn('Zorro') }).filter((f) => f.kind === 'brandInDescription');
    expect(found.map((f) => [marked(f), f.severity, f.fix])).toEqual([
      ['ACME', 'warns', { kind: 'replace', from: 'ACME', to: 'Zorro' }],
      ['阿克米', 'warns', { kind: 'replace', from: '阿克米', to: 'Zorro' }],
    ]);
    expect(found[0]!.message).toContain('共 2 处');
  });

  it('removing the brand suggests deleting; a new brand containing the old word is no risk', () => {
    const removed = run(product, { rules: brandOn('') }).filter((f) => f.kind === 'brandInDescription');
    expect(removed[0]!.fix).toEqual({ kind: 'none', hint: '在描述中删除该品牌词' });
    const kept = run(product, { rules: brandOn('Acme 旗舰') }).filter((f) => f.kind === 'brandInDescription');
    expect(kept.map(marked)).toEqual(['阿克米']);
  });

  it('each product is judged by its own brand and brand attributes, in any order', () => {
    const desc = '<p>Acme 阿克米 AK 服饰</p>';
    const attr = (value: string) => [{ name: '品牌', value }];
    // [brand, brand attributes, new brand, words expected]
    const cases: Array<[string | null, Array<{ name: string; value: string }>, string, string[]]> = [
      ['Acme', [], 'Zorro', ['Acme']],
      ['Acme', attr('阿克米'), 'Zorro', ['Acme', '阿克米']],
      ['Acme', [...attr('AK'), ...attr('服饰')], 'Zorro', ['Acme', 'AK', '服饰']],
      ['Acme', attr('AK服饰'), 'Zorro', ['Acme']],
      ['Acme', attr('AK/服饰'), 'Zorro', ['Acme', 'AK', '服饰']],
      ['Acme', attr('阿克米'), 'Acme 旗舰', ['阿克米']],
      [null, attr('阿克米'), 'Zorro', ['阿克米']],
      ['Zed', attr('阿克米'), 'Zorro', ['阿克米']],
      ['Zed', [], 'Zorro', []],
      ['Acme', [], 'Zorro', ['Acme']],
    ];
    for (let round = 0; round < 2; round++) {
      for (const [brand, attributes, value, words] of cases) {
        const found = run(clean({ brand, attributes, descHtml: desc }), { rules: brandOn(value) });
        expect(found.filter((f) => f.kind === 'brandInDescription').map(marked)).toEqual(words);
      }
    }
  });
});

describe('checkListing: images', () => {
  it('counts main images against the minimum', () => {
    expect(run(clean({ mainImageUrls: IMAGES.slice(0, 2) }))).toMatchObject([
      { kind: 'fewMainImages', severity: 'warns', message: '主图只有 2 张，建议至少 3 张' },
    ]);
    expect(run(clean({ mainImageUrls: [] }), { settings: { minMainImages: 0 } })).toEqual([]);
  });

  it('judges main images whose size is known, and only those', () => {
    const sizes: ImageSizes = {
      [IMAGES[0]!]: { width: 1200, height: 600 },
      [IMAGES[1]!]: { width: 640, height: 640 },
      [IMAGES[2]!]: { width: 800, height: 800 },
      'https://img/detail.jpg': { width: 10, height: 10 },
    };
    const found = run(clean(), { sizes });
    expect(found.map((f) => [f.kind, f.image])).toEqual([
      ['imageNotSquare', IMAGES[0]],
      ['imageTooSmall', IMAGES[0]],
      ['imageTooSmall', IMAGES[1]],
    ]);
    expect(found[0]!.message).toBe('第 1 张主图不是方图（1200×600）');
  });

  it('names each value of the picture dimension whose SKUs lack a picture, once', () => {
    const colours = makeDimension(COLOUR, ['黑', '白', '卡其']);
    const sizes = makeDimension(SIZE, ['M', 'L']);
    const skus = skuGrid([colours, sizes], ([c]) => ({ imageUrl: c === 0 ? 'https://img/black.jpg' : null }));
    const found = run(clean({ dimensions: [colours, sizes], skus }));
    expect(found.map((f) => [f.kind, f.text, f.message])).toEqual([
      ['skuWithoutImage', '白', '颜色分类「白」没有 SKU 图'],
      ['skuWithoutImage', '卡其', '颜色分类「卡其」没有 SKU 图'],
    ]);
    // Without a picture dimension, SKUs need none.
    expect(run(clean({ dimensions: [sizes], skus: skuGrid([sizes]) }))).toEqual([]);
  });
});

describe('checkListing: prices', () => {
  const two = () =>
    clean({
      skus: [
        makeSku({ skuId: 'a', originalPriceCents: 1000 }),
        makeSku({ skuId: 'b', originalPriceCents: 0 }),
      ],
    });

  it('a zero price blocks', () => {
    expect(run(two())).toMatchObject([{ kind: 'zeroPrice', severity: 'blocks', field: 'skus' }]);
  });

  it('a price rule that lowers prices warns with an example; one that raises them does not', () => {
    const found = run(two(), { rules: priceOn(0.8) });
    // The rule never prices below 1 fen, so the zero price is gone too.
    expect(found).toMatchObject([
      { kind: 'belowSourcePrice', severity: 'warns', message: '改价后低于原价：「a」¥10.00 → ¥8.00' },
    ]);
    expect(run(two(), { rules: priceOn(1.2, 100) })).toEqual([]);
  });

  it('without a price rule the source price is never compared', () => {
    const product = clean({ skus: [makeSku({ originalPriceCents: 500 })] });
    const lowered = { ...product, skus: [makeSku({ originalPriceCents: 400 })] };
    const rules = defaultImportRules();
    expect(checkListing(lowered, product, rules, DEFAULT_LISTING_CHECK_SETTINGS)).toEqual([]);
  });
});

describe('countFindings and the settings record', () => {
  it('counts blocking findings apart', () => {
    const found = run(clean({ title: '顶级', mainImageUrls: [] }));
    expect(countFindings(found)).toEqual({ count: 2, blocks: 1 });
  });

  it.each([
    [
      { titleLimit: 60, minMainImages: 3, ownWords: [' 爆款 ', '', '爆款', 'Hot', 'hot'] },
      { ok: true, settings: { titleLimit: 60, minMainImages: 3, ownWords: ['爆款', 'Hot'] } },
    ],
    [
      { titleLimit: 5, minMainImages: 3, ownWords: [] },
      { ok: false, field: 'titleLimit' },
    ],
    [
      { titleLimit: 60.5, minMainImages: 3, ownWords: [] },
      { ok: false, field: 'titleLimit' },
    ],
    [
      { titleLimit: 60, minMainImages: -1, ownWords: [] },
      { ok: false, field: 'minMainImages' },
    ],
    [
      { titleLimit: 60, minMainImages: 3, ownWords: [1] },
      { ok: false, field: 'ownWords' },
    ],
    [
      { titleLimit: 60, minMainImages: 3, ownWords: ['长'.repeat(21)] },
      { ok: false, field: 'ownWords' },
    ],
    [null, { ok: false, field: 'root' }],
  ])('checkListingSettings(%j)', (input, want) => {
    expect(checkListingSettings(input)).toMatchObject(want);
  });
});

describe('htmlExcerpt', () => {
  it.each([
    // [html, word, excerpt]
    [
      '<p>一二三四五六七八九十甲乙丙丁戊己庚辛顶级天地玄黄宇宙洪荒日月盈昃辰宿列张</p>',
      '顶级',
      '三四五六七八九十甲乙丙丁戊己庚辛顶级天地玄黄宇宙洪荒日月盈昃辰宿列张',
    ], // 16 each side,
    ['<div><p>前文</p><img src="a.jpg"><p><b>顶级</b>后文</p></div>', '顶级', '前文 顶级后文'],
    ['顶级', '顶级', '顶级'],
    // Runs of any space made one; inline tags (any case) join, others break.
    ['<p>前文\n\t 后</p><SPAN>顶级</SPAN>  尾\u3000巴', '顶级', '前文 后 顶级 尾 巴'],
    ['<P>前<Strong>文</strong><br/>顶级<sup>2</sup><summary>尾</summary>', '顶级', '前文 顶级2 尾'],
  ])('%s', (html, word, excerpt) => {
    const start = html.indexOf(word);
    const got = htmlExcerpt(html, start, start + word.length);
    expect(got.text).toBe(excerpt);
    expect(got.text.slice(got.start, got.end)).toBe(word);
  });
});
