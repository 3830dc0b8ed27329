import { describe, expect, it } from 'vitest';
import { makeProduct } from '../product.fixture';
import type { Attribute } from '../types';
import {
  applyBrandToAttributes,
  asciiLowerCase,
  cleanBrandWords,
  deriveBrandTokens,
  scanBrandWords,
} from './apply';

const product = (brand: string | null, attributes: Attribute[]) => makeProduct({ brand, attributes });
const brandAttr = (value: string): Attribute => ({ name: '品牌', value });

describe('asciiLowerCase', () => {
  it.each([
    ['ApPlE iPHONE', 'apple iphone'],
    ['ＡＰＰＬＥ Ａpple', 'ＡＰＰＬＥ Ａpple'], // full-width Latin stays
    ['ÉCLAIR Ørsted', 'Éclair Ørsted'], // accented letters stay
    ['İSTANBUL', 'İstanbul'], // keeps the length, unlike toLowerCase
    ['苹果 ABC-09', '苹果 abc-09'],
  ])('%s → %s', (input, expected) => {
    expect(asciiLowerCase(input)).toBe(expected);
    expect(asciiLowerCase(input)).toHaveLength(input.length);
  });
});

describe('deriveBrandTokens', () => {
  it.each([
    [
      'brand and attribute, longest first',
      'Apple/苹果',
      [brandAttr('APPLE / 苹果手机')],
      ['Apple', '苹果手机', '苹果'],
    ],
    ['a case-folded duplicate keeps its first spelling', 'Apple', [brandAttr('apple')], ['Apple']],
    ['no brand, no attribute', null, [{ name: '颜色', value: 'Apple' }], []],
    ['empty brand, blank pieces dropped', '', [brandAttr(' / \u3000Nike\u00a0/ /')], ['Nike']],
    [
      'equal lengths keep their order',
      'ABC/xyz',
      [brandAttr('德克/Xyz'), brandAttr('宝马')],
      ['ABC', 'xyz', '德克', '宝马'],
    ],
    ['only A–Z fold: full-width stays apart', 'Apple', [brandAttr('Ａpple')], ['Apple', 'Ａpple']],
    [
      'only attributes named exactly 品牌',
      'B',
      [{ name: '品牌 ', value: 'Zed' }, brandAttr('Zed')],
      ['Zed', 'B'],
    ],
  ])('%s', (_name, brand, attributes, expected) => {
    expect(deriveBrandTokens(product(brand, attributes))).toEqual(expected);
  });
});

describe('scanBrandWords', () => {
  it('matches greedily, longest token first, reporting the text as written', () => {
    expect(scanBrandWords('aPPLE苹果手机x', ['苹果手机', 'Apple', '苹果'])).toEqual([
      { type: 'hit', text: 'aPPLE' },
      { type: 'hit', text: '苹果手机' },
      { type: 'literal', text: 'x' },
    ]);
  });

  it('takes the first listed token and never revisits a hit', () => {
    // "ab" wins at position 0, so "bc" cannot match the b.
    expect(scanBrandWords('abc', ['ab', 'bc'])).toEqual([
      { type: 'hit', text: 'ab' },
      { type: 'literal', text: 'c' },
    ]);
  });

  it('emits one literal per character, a surrogate pair included', () => {
    expect(scanBrandWords('😀Apple', ['Apple'])).toEqual([
      { type: 'literal', text: '😀' },
      { type: 'hit', text: 'Apple' },
    ]);
  });

  it('skips tokens running past the end and folds only A–Z', () => {
    expect(scanBrandWords('Ａpple Appl', ['Apple'])).toEqual(
      [...'Ａpple Appl'].map((c) => ({ type: 'literal', text: c })),
    );
  });
});

describe('cleanBrandWords', () => {
  const T = ['Apple', '苹果'];
  it.each([
    ['Apple iPhone15 手机壳 苹果绿 秋季新款保护套', '', 'iPhone15 手机壳 绿 秋季新款保护套'],
    ['Apple iPhone15 手机壳 苹果绿 秋季新款保护套', 'NOVA', 'NOVA iPhone15 手机壳 NOVA绿 秋季新款保护套'],
    ['APPLE苹果 手机壳', 'NOVA', 'NOVA 手机壳'],
    ['Apple/苹果手机壳', 'NOVA', 'NOVA/NOVA手机壳'],
    ['Apple/苹果手机壳', '', '/手机壳'],
    ['苹果', '', ''],
    ['NOVAApple壳', 'NOVA', 'NOVA壳'], // the text before already ends with the value
    ['apple  ApPlE 壳', 'NOVA', 'NOVA  NOVA 壳'], // whitespace untouched outside blank mode
    ['\u3000手机壳\u00a0 Apple\t绿  ', '', '手机壳 绿'], // blank mode tidies every kind of space
    ['  无品牌  手机壳 ', '', '无品牌 手机壳'], // blank mode tidies even without a hit
    ['  无品牌  手机壳 ', 'NOVA', '  无品牌  手机壳 '],
  ])('%j with %j → %j', (text, value, expected) => {
    expect(cleanBrandWords(text, T, value, value === '')).toBe(expected);
  });
});

describe('applyBrandToAttributes', () => {
  const a = (name: string, value: string): Attribute => ({ name, value });
  it.each([
    ['blank removes every 品牌', [a('品牌', 'X'), a('材质', '棉'), a('品牌', 'Y')], '', [a('材质', '棉')]],
    [
      'the first 品牌 keeps its place, later ones go',
      [a('材质', '棉'), a('品牌', 'X'), a('颜色', '红'), a('品牌', 'Y')],
      'NOVA',
      [a('材质', '棉'), a('品牌', 'NOVA'), a('颜色', '红')],
    ],
    ['appended when there was none', [a('材质', '棉')], 'NOVA', [a('材质', '棉'), a('品牌', 'NOVA')]],
    ['blank with none changes nothing', [a('材质', '棉')], '', [a('材质', '棉')]],
  ])('%s', (_name, attributes, value, expected) => {
    const before = structuredClone(attributes);
    expect(applyBrandToAttributes(attributes, value, value === '')).toEqual(expected);
    expect(attributes).toEqual(before);
  });
});
