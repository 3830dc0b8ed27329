import { describe, expect, it } from 'vitest';
import type { CsvIssue } from '../../shared/types';
import { summarizeIssues, type IssueLine } from './summarizeIssues';

const PRODUCTS = [
  { productId: 'a', title: '蓝牙耳机' },
  { productId: 'b', title: '手机壳' },
  { productId: 'c', title: '  ' },
];
const title = (productId: string): CsvIssue => ({ productId, field: 'title' });
const price = (productId: string, skuId?: string): CsvIssue => ({ productId, field: 'price', skuId });

describe('summarizeIssues', () => {
  it.each<[string, CsvIssue[], IssueLine[]]>([
    ['no issues', [], []],
    [
      'one line per product in first-appearance order, title first when it came first',
      [price('b'), title('a'), price('a', 's1'), title('b')],
      [
        { productId: 'b', title: '手机壳', fields: ['价格', '标题'] },
        { productId: 'a', title: '蓝牙耳机', fields: ['标题', '价格'] },
      ],
    ],
    [
      'several SKU prices give one label',
      [price('a', 's1'), price('a', 's2'), price('a', 's3')],
      [{ productId: 'a', title: '蓝牙耳机', fields: ['价格'] }],
    ],
    [
      'a product missing from the list, and one with a blank title, are named by id',
      [title('zz9'), title('c'), price('zz9')],
      [
        { productId: 'zz9', title: '商品 zz9', fields: ['标题', '价格'] },
        { productId: 'c', title: '商品 c', fields: ['标题'] },
      ],
    ],
  ])('%s', (_name, issues, expected) => {
    expect(summarizeIssues(issues, PRODUCTS)).toEqual(expected);
  });
});
