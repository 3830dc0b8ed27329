/*
 * Table-driven checks of the image helpers, which need no DOM or mocks. Titles are looked up in
 * one shared fixture, while the viewer and selection cases pass their own short lists. The cases
 * centre on repeated URLs, empty URLs and positions outside the list.
 */
import { describe, expect, it } from 'vitest';
import { imageTitle, selectedCount, viewerTarget, type ImageLists } from './images';

/**
 * 'both' and 'd1' each sit in two lists, which shows the list order; 'dup' repeats within one, so
 * its first position counts.
 */
const LISTS: ImageLists = {
  mainImageUrls: ['m1', 'both'],
  detailImageUrls: ['d1', 'both', 'dup', 'dup'],
  skuImageUrls: ['s1', 'd1', 's3'],
};

describe('imageTitle', () => {
  it.each([
    ['m1', '主图 1'],
    // Main images are checked first, then detail images, then SKU images.
    ['both', '主图 2'],
    ['d1', '详情图 1'],
    ['dup', '详情图 3'],
    ['s3', 'SKU 图 3'],
    ['elsewhere', '已处理图'],
  ])('%s → %s', (url, title) => {
    expect(imageTitle(url, LISTS)).toBe(title);
  });
});

describe('viewerTarget', () => {
  it.each([
    ['plain list', ['a', 'b', 'c'], 2, { urls: ['a', 'b', 'c'], index: 2 }],
    ['empty URLs before the click move the index', ['', 'a', '', 'b'], 3, { urls: ['a', 'b'], index: 1 }],
    ['a repeated URL opens at the clicked copy', ['x', 'a', 'x'], 2, { urls: ['x', 'a', 'x'], index: 2 }],
    ['a click on an empty URL opens at the start', ['a', '', 'b'], 1, { urls: ['a', 'b'], index: 0 }],
    ['an index outside the list opens at the start', ['a', 'b'], 5, { urls: ['a', 'b'], index: 0 }],
  ])('%s', (_, urls, index, expected) => {
    expect(viewerTarget(urls, index)).toEqual(expected);
  });

  // Each row is an argument list, hence the extra brackets: the calls receive `[]` and `['', '']`.
  it.each([[[]], [['', '']]])('opens nothing for %j', (urls) => {
    expect(viewerTarget(urls, 0)).toBeNull();
  });
});

describe('selectedCount', () => {
  it('counts the tab’s own distinct URLs only', () => {
    expect(selectedCount(['a', 'b', 'a', 'c'], new Set(['a', 'c', 'other']))).toBe(2);
  });
});
