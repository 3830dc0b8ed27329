import { describe, expect, it } from 'vitest';
import { COLOUR, makeDimension, makeProduct, makeSku } from '../product.fixture';
import type { ImportRules, ProductSnapshot, Sku } from '../types';
import { applyImportRules, deepCloneSnapshot, diffBrandTitle, type DiffSegment } from './apply';

const sku = (
  skuId: string,
  colour: string,
  size: string,
  originalPriceCents: number | null,
  stock: number | null,
): Sku =>
  makeSku({
    skuId,
    specs: [
      { pid: '1627207', dimName: '颜色', vid: `c-${colour}`, valueName: colour },
      { pid: '20509', dimName: '尺码', vid: `s-${size}`, valueName: size },
    ],
    originalPriceCents,
    stock,
  });

const stored = (): ProductSnapshot =>
  makeProduct({
    productId: '600000000001',
    title: 'Apple iPhone15 手机壳  苹果绿 秋季新款',
    brand: 'Apple/苹果',
    categoryId: '50010158',
    shipFrom: '浙江 杭州',
    shop: { id: 's1', name: '苹果配件店' },
    attributes: [
      { name: '材质', value: 'Apple 硅胶' },
      { name: '品牌', value: 'APPLE' },
      { name: '品牌', value: '苹果手机' },
    ],
    dimensions: [makeDimension({ ...COLOUR, name: '颜色' }, ['苹果', 'apple红'], (_, name) => `c-${name}`)],
    skus: [
      sku('k3', '苹果', 'Apple  XL', 1999, null),
      sku('k1', 'apple红', 'M', null, 4),
      sku('k2', '苹果手机', 'S', 100, 2),
    ],
    mainImageUrls: ['https://img/apple-1.jpg'],
    detailImageUrls: ['https://img/d.jpg'],
    descHtml: '<p>Apple 苹果</p>',
  });

const rules = (
  over: Partial<{ brand: string | null; price: boolean; stock: number | null }>,
): ImportRules => ({
  version: 1,
  brand: { enabled: over.brand != null, value: over.brand ?? '' },
  price: { enabled: over.price ?? false, multiplier: 1.3, deltaCents: 0, decimals: 2, tailFen: 90 },
  stock: { enabled: over.stock != null, value: over.stock ?? 0 },
});

const specNames = (p: ProductSnapshot) => p.skus.map((s) => s.specs.map((x) => x.valueName));

describe('applyImportRules', () => {
  it('with every rule off returns an equal, independent copy', () => {
    const input = stored();
    const out = applyImportRules(input, rules({}));
    expect(out).toEqual(stored());
    expect(out).not.toBe(input);
    out.skus[0]!.specs[0]!.valueName = 'x';
    out.attributes.pop();
    out.mainImageUrls.push('y');
    out.shop!.name = 'z';
    expect(input).toEqual(stored());
  });

  it('replaces brand words in title and SKU value names only', () => {
    const input = stored();
    const out = applyImportRules(input, rules({ brand: '  NOVA\u3000' }));
    expect(out.brand).toBe('NOVA');
    expect(out.title).toBe('NOVA iPhone15 手机壳  NOVA绿 秋季新款');
    expect(out.attributes).toEqual([
      { name: '材质', value: 'Apple 硅胶' },
      { name: '品牌', value: 'NOVA' },
    ]);
    expect(specNames(out)).toEqual([
      ['NOVA', 'NOVA  XL'],
      ['NOVA红', 'M'],
      ['NOVA', 'S'],
    ]);
    expect(out.dimensions).toEqual(input.dimensions);
    expect(out.descHtml).toBe(input.descHtml);
    expect(out.mainImageUrls).toEqual(input.mainImageUrls);
    expect(out.skus.map((s) => s.skuId)).toEqual(['k3', 'k1', 'k2']);
    expect(input).toEqual(stored());
  });

  it('in blank mode removes the brand and tidies only the cleaned texts', () => {
    const out = applyImportRules(stored(), rules({ brand: ' \u00a0', price: true, stock: 0 }));
    expect(out.brand).toBeNull();
    expect(out.title).toBe('iPhone15 手机壳 绿 秋季新款');
    expect(out.attributes).toEqual([{ name: '材质', value: 'Apple 硅胶' }]);
    // A value name made only of brand words keeps its stored text.
    expect(specNames(out)).toEqual([
      ['苹果', 'XL'],
      ['红', 'M'],
      ['苹果手机', 'S'],
    ]);
    expect(out.shipFrom).toBe('浙江 杭州');
    expect(out.skus.map((s) => [s.originalPriceCents, s.stock])).toEqual([
      [2590, 0],
      [null, 0],
      [190, 0],
    ]);
  });

  it('without brand words sets brand and attribute but leaves the texts', () => {
    const input: ProductSnapshot = { ...stored(), brand: null, attributes: [{ name: '材质', value: '棉' }] };
    const out = applyImportRules(input, rules({ brand: 'NOVA' }));
    expect(out.brand).toBe('NOVA');
    expect(out.attributes).toEqual([
      { name: '材质', value: '棉' },
      { name: '品牌', value: 'NOVA' },
    ]);
    expect(out.title).toBe(input.title);
    expect(specNames(out)).toEqual(specNames(input));
  });

  it('keeps a title made only of brand words in blank mode', () => {
    const out = applyImportRules({ ...stored(), title: ' Apple 苹果 ' }, rules({ brand: '' }));
    expect(out.title).toBe(' Apple 苹果 ');
  });
});

describe('deepCloneSnapshot', () => {
  it('drops unknown top-level keys, keeps nested extras, shares no list or record', () => {
    const input = stored() as ProductSnapshot & Record<string, unknown>;
    input.extra = 1;
    (input.skus[0] as Sku & { note?: string }).note = 'kept';
    const copy = deepCloneSnapshot(input);
    expect(Object.keys(copy).sort()).toEqual(Object.keys(stored()).sort());
    expect((copy.skus[0] as Sku & { note?: string }).note).toBe('kept');
    const lists = (p: ProductSnapshot) => [
      p.shop,
      p.attributes,
      p.attributes[0],
      p.dimensions,
      p.dimensions[0],
      p.dimensions[0]!.values,
      p.dimensions[0]!.values[0],
      p.skus,
      p.skus[0],
      p.skus[0]!.specs,
      p.skus[0]!.specs[0],
      p.mainImageUrls,
      p.detailImageUrls,
      p.skuImageUrls,
    ];
    lists(copy).forEach((part, i) => expect(part).not.toBe(lists(input)[i]));
  });
});

describe('diffBrandTitle', () => {
  const keep = (text: string): DiffSegment => ({ type: 'keep', text });
  const removed = (text: string): DiffSegment => ({ type: 'removed', text });
  const added = (text: string): DiffSegment => ({ type: 'added', text });
  const onlyApple: ProductSnapshot = { ...stored(), brand: 'Apple', attributes: [] };

  it.each<[string, string, string | null, ProductSnapshot, DiffSegment[]]>([
    ['rule off', 'Apple 壳', null, onlyApple, [keep('Apple 壳')]],
    ['no tokens', 'Apple 壳', 'NOVA', { ...onlyApple, brand: null }, [keep('Apple 壳')]],
    ['no hit', '手机壳 绿', 'NOVA', onlyApple, [keep('手机壳 绿')]],
    // Unlike the cleaning (NOVA壳), the text before does not suppress the insertion.
    [
      'value before the hit',
      'NOVAApple壳',
      'NOVA',
      onlyApple,
      [keep('NOVA'), removed('Apple'), added('NOVA'), keep('壳')],
    ],
    [
      'adjacent hits insert once',
      'APPLE苹果 壳',
      'NOVA',
      stored(),
      [removed('APPLE'), added('NOVA'), removed('苹果'), keep(' 壳')],
    ],
    [
      'a literal between hits inserts again',
      'Apple/苹果',
      'NOVA',
      stored(),
      [removed('Apple'), added('NOVA'), keep('/'), removed('苹果'), added('NOVA')],
    ],
    // Blank mode: one space kept on each side of a removed word (the cleaning gives "手机壳 绿").
    [
      'blank, inner word',
      '手机壳  Apple\u3000绿 ',
      '',
      onlyApple,
      [keep('手机壳 '), removed('Apple'), keep(' 绿')],
    ],
    [
      'blank, leading and trailing',
      ' Apple 壳 Apple ',
      '  ',
      onlyApple,
      [removed('Apple'), keep('壳 '), removed('Apple')],
    ],
    ['blank, adjacent hits', 'Apple苹果 壳', '', stored(), [removed('Apple'), removed('苹果'), keep('壳')]],
  ])('%s', (_name, title, value, snapshot, expected) => {
    const r = rules(value === null ? {} : { brand: value });
    expect(diffBrandTitle(title, r, snapshot)).toEqual(expected);
  });
});
