// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ProductStatusBadge } from './ProductStatusBadge';
import {
  missingRequiredFields,
  placeholderBadge,
  productBadge,
  resolveProductBadge,
  type BadgeKind,
  type ProductUploadState,
} from './status';
import { product, sku } from './test-product';

afterEach(cleanup);

describe('resolveProductBadge', () => {
  it.each<[ProductUploadState | undefined, boolean, BadgeKind]>([
    ['uploading', true, 'missing'],
    ['failed', true, 'missing'],
    ['uploaded', true, 'missing'],
    [undefined, true, 'missing'],
    ['uploading', false, 'uploading'],
    ['failed', false, 'upload-failed'],
    ['uploaded', false, 'uploaded'],
    [undefined, false, 'none'],
  ])('upload state %s, missing %s → %s', (state, missing, expected) => {
    expect(resolveProductBadge(state, missing)).toBe(expected);
  });

  it('shows 缺字段 for an untitled, unpriced product being uploaded', () => {
    expect(productBadge(product({ title: '', skus: [] }), 'uploading')).toBe('missing');
  });

  it.each<['wait' | 'importing' | 'error', BadgeKind]>([
    ['importing', 'importing'],
    ['error', 'import-error'],
  ])('placeholder %s → %s', (status, expected) => {
    expect(placeholderBadge({ status })).toBe(expected);
  });
});

describe('missingRequiredFields', () => {
  it.each([
    ['a title and a priced SKU', product(), []],
    ['an empty title', product({ title: '' }), ['title']],
    ['a blank title', product({ title: ' \t\n' }), ['title']],
    ['no SKUs', product({ skus: [] }), ['price']],
    ['only null and zero prices', product({ skus: [sku('a', null), sku('b', 0)] }), ['price']],
    ['one priced SKU among unpriced', product({ skus: [sku('a', null), sku('b', 1)] }), []],
    ['a blank title and no SKUs', product({ title: '  ', skus: [] }), ['title', 'price']],
  ])('%s', (_, snapshot, expected) => {
    expect(missingRequiredFields(snapshot)).toEqual(expected);
  });
});

describe('ProductStatusBadge', () => {
  it.each<[BadgeKind, string]>([
    ['importing', '导入中'],
    ['import-error', '导入失败'],
    ['missing', '缺字段'],
    ['uploading', '上货中'],
    ['upload-failed', '上货失败'],
    ['uploaded', '已上货'],
  ])('%s shows %s and carries its kind', (kind, label) => {
    const { container } = render(<ProductStatusBadge kind={kind} />);
    const chip = container.firstElementChild as HTMLElement;
    expect(chip.textContent).toBe(label);
    expect(chip.dataset.kind).toBe(kind);
  });

  it('shows nothing for none', () => {
    const { container } = render(<ProductStatusBadge kind="none" />);
    expect(container.innerHTML).toBe('');
  });
});
