import { describe, expect, it } from 'vitest';
import { makeSku, spec } from './product.fixture';
import { findImageDimPid, orderedDimPids, sortSkusByDims } from './sku-order';
import type { Sku } from './types';

/** A SKU from "pid=value" specs; the value doubles as vid and value name. */
const sku = (skuId: string, imageUrl: string | null, ...specs: string[]): Sku =>
  makeSku({ skuId, specs: specs.map(spec), originalPriceCents: 19900, stock: 1, imageUrl });

// The three SKUs of mock-001: no pictures, colour listed first.
const MOCK_001 = [
  sku('s1', null, 'color=苹果绿', 'size=S'),
  sku('s2', null, 'color=苹果绿', 'size=M'),
  sku('s3', null, 'color=深空黑', 'size=L'),
];

// The same SKUs with pictures by colour, the colour (颜色) listed second.
const MOCK_001_PICTURED = [
  sku('s1', 'A', 'size=S', 'color=苹果绿'),
  sku('s2', 'A', 'size=M', 'color=苹果绿'),
  sku('s3', 'B', 'size=L', 'color=深空黑'),
].map((s) => ({ ...s, specs: s.specs.map((p) => (p.pid === 'color' ? { ...p, dimName: '颜色' } : p)) }));

const ids = (skus: readonly Sku[]): string[] => skus.map((s) => s.skuId);

describe('findImageDimPid', () => {
  it.each<[string, Sku[], string | null]>([
    ['the mock-001 SKUs without pictures', MOCK_001, null],
    ['the pictured mock-001 variant: colour, though size comes first', MOCK_001_PICTURED, 'color'],
    ['no SKUs', [], null],
    ['SKUs without dimensions', [sku('s1', 'A'), sku('s2', 'B')], null],
    ['all pictures null', [sku('s1', null, 'color=绿'), sku('s2', null, 'color=黑')], null],
    [
      'one dimension with pictures by value',
      [sku('s1', 'A', 'color=绿'), sku('s2', 'B', 'color=黑'), sku('s3', 'A', 'color=绿')],
      'color',
    ],
    [
      'one dimension, every value on a single SKU (sold by colour alone)',
      [sku('s1', 'A', 'color=绿'), sku('s2', 'B', 'color=黑')],
      'color',
    ],
    [
      'single SKUs per value count only when no dimension shares a value',
      [
        sku('s1', 'A', 'size=S', 'color=绿'),
        sku('s2', 'B', 'size=M', 'color=黑'),
        sku('s3', 'C', 'size=L', 'color=白'),
      ],
      'size',
    ],
    [
      'one picture for all SKUs',
      [sku('s1', 'A', 'color=绿'), sku('s2', 'A', 'color=绿'), sku('s3', 'A', 'color=黑')],
      null,
    ],
    [
      'a value shared by SKUs with different pictures',
      [sku('s1', 'A', 'color=绿'), sku('s2', 'B', 'color=绿'), sku('s3', 'C', 'color=黑')],
      null,
    ],
    [
      'SKUs without a picture are ignored',
      [
        sku('s1', 'A', 'color=绿'),
        sku('s2', null, 'color=绿'),
        sku('s3', 'A', 'color=绿'),
        sku('s4', 'B', 'color=黑'),
      ],
      'color',
    ],
    [
      'a value shared only with a SKU without a picture counts as single SKUs',
      [sku('s1', 'A', 'color=绿'), sku('s2', null, 'color=绿'), sku('s3', 'B', 'color=黑')],
      'color',
    ],
    [
      'three dimensions: the first two mix pictures within a value, the third qualifies',
      [
        sku('s1', 'A', 'size=S', 'mat=硅胶', 'color=绿'),
        sku('s2', 'B', 'size=M', 'mat=硅胶', 'color=黑'),
        sku('s3', 'B', 'size=S', 'mat=皮革', 'color=黑'),
        sku('s4', 'A', 'size=M', 'mat=皮革', 'color=绿'),
      ],
      'color',
    ],
    [
      'two qualifying dimensions: the first to appear wins',
      [
        sku('s1', 'A', 'pat=点', 'color=绿'),
        sku('s2', 'A', 'pat=点', 'color=绿'),
        sku('s3', 'B', 'pat=条', 'color=黑'),
        sku('s4', 'B', 'pat=条', 'color=黑'),
      ],
      'pat',
    ],
    [
      'a SKU with two specs of one pid counts the first',
      [sku('s1', 'A', 'color=绿', 'color=黑'), sku('s2', 'A', 'color=绿'), sku('s3', 'B', 'color=黑')],
      'color',
    ],
  ])('%s', (_name, skus, expected) => {
    expect(findImageDimPid(skus)).toBe(expected);
  });
});

describe('orderedDimPids', () => {
  it.each<[string, Sku[], string | null, string[]]>([
    ['the mock-001 SKUs', MOCK_001, null, ['color', 'size']],
    ['the pictured mock-001 variant', MOCK_001_PICTURED, 'color', ['color', 'size']],
    ['no SKUs', [], null, []],
    ['SKUs without dimensions', [sku('s1', null), sku('s2', null)], null, []],
    [
      'a dimension first seen on a later SKU',
      [sku('s1', null, 'size=S'), sku('s2', null, 'size=M', 'color=绿')],
      null,
      ['size', 'color'],
    ],
    ['an image dimension already in front', MOCK_001, 'color', ['color', 'size']],
    ['an image dimension that does not occur', MOCK_001, 'pat', ['color', 'size']],
    [
      'three dimensions, the image one in the middle',
      [sku('s1', null, 'size=S', 'color=绿', 'mat=硅胶')],
      'color',
      ['color', 'size', 'mat'],
    ],
  ])('%s', (_name, skus, imageDimPid, expected) => {
    expect(orderedDimPids(skus, imageDimPid)).toEqual(expected);
  });
});

const MIXED_PICTURED = [
  sku('s1', 'A', 'size=S', 'color=绿'),
  sku('s2', 'B', 'size=L', 'color=黑'),
  sku('s3', 'A', 'size=M', 'color=绿'),
];

const THREE_DIMS = [
  sku('s1', null, 'color=绿', 'size=S', 'mat=硅胶'),
  sku('s2', null, 'color=黑', 'size=S', 'mat=皮革'),
  sku('s3', null, 'color=绿', 'size=M', 'mat=皮革'),
  sku('s4', null, 'color=黑', 'size=M', 'mat=硅胶'),
];

describe('sortSkusByDims', () => {
  it.each<[string, Sku[], string | null, string[]]>([
    ['the mock-001 SKUs keep their order', MOCK_001, null, ['s1', 's2', 's3']],
    ['the pictured mock-001 variant keeps its order', MOCK_001_PICTURED, 'color', ['s1', 's2', 's3']],
    ['no SKUs', [], null, []],
    ['one SKU', [sku('s1', null, 'color=绿')], null, ['s1']],
    ['SKUs without dimensions', [sku('s2', null), sku('s1', null)], null, ['s2', 's1']],
    ['the image dimension sorts first', MIXED_PICTURED, 'color', ['s1', 's3', 's2']],
    ['without it the first dimension sorts first', MIXED_PICTURED, null, ['s1', 's2', 's3']],
    [
      'values rank by first appearance, not by name; ties keep stored order',
      [
        sku('s1', null, 'color=黑'),
        sku('s2', null, 'color=绿'),
        sku('s3', null, 'color=黑'),
        sku('s4', null, 'color=绿'),
      ],
      null,
      ['s1', 's3', 's2', 's4'],
    ],
    [
      'a SKU without a spec of a dimension comes after those with one',
      [
        sku('s1', null, 'color=绿'),
        sku('s2', null, 'size=S'),
        sku('s3', null, 'color=黑', 'size=M'),
        sku('s4', null, 'color=绿', 'size=M'),
      ],
      null,
      ['s4', 's1', 's3', 's2'],
    ],
    ['three dimensions', THREE_DIMS, null, ['s1', 's3', 's2', 's4']],
    ['three dimensions, the last one as image dimension', THREE_DIMS, 'mat', ['s1', 's4', 's3', 's2']],
    ['an image dimension that does not occur', THREE_DIMS, 'pat', ['s1', 's3', 's2', 's4']],
    [
      'a SKU with two specs of one pid counts the first',
      [sku('s1', null, 'color=绿'), sku('s2', null, 'color=黑', 'color=绿'), sku('s3', null, 'color=绿')],
      null,
      ['s1', 's3', 's2'],
    ],
  ])('%s', (_name, skus, imageDimPid, expected) => {
    expect(ids(sortSkusByDims(skus, imageDimPid))).toEqual(expected);
  });

  it.each<[string, Sku[], string | null]>([
    ['several SKUs', THREE_DIMS, 'mat'],
    ['one SKU', [sku('s1', null, 'color=绿')], null],
  ])('leaves the input untouched and returns a new list: %s', (_name, skus, imageDimPid) => {
    const before = structuredClone(skus);
    const frozen = structuredClone(skus);
    for (const s of frozen) Object.freeze(Object.freeze(s).specs);
    Object.freeze(frozen);
    const sorted = sortSkusByDims(frozen, imageDimPid);
    expect(sorted).not.toBe(frozen);
    expect(frozen).toEqual(before);
    expect(findImageDimPid(frozen)).toBe(findImageDimPid(before));
    expect(orderedDimPids(frozen, imageDimPid)).toEqual(orderedDimPids(before, imageDimPid));
  });
});
