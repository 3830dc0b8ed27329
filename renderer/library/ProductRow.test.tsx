// @vitest-environment jsdom
import { cleanup, fireEvent, render, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ImportEntry } from '../products/LibraryProvider';
import { bridgeWrapper } from '../test/bridge-wrapper';
import { PlaceholderRow, ProductRow, type ProductRowProps } from './ProductRow';
import { card, sku } from './test-product';

afterEach(cleanup);

function renderRow(over: Partial<ProductRowProps> = {}) {
  const p = over.product ?? card();
  const props: ProductRowProps = {
    product: p,
    effectiveCents: p.cheapest?.priceCents ?? null,
    badge: 'uploaded',
    selected: false,
    transitioning: false,
    priceRuleOn: false,
    onToggleSelect: vi.fn(),
    onOpen: vi.fn(),
    ...over,
  };
  const { container } = render(<ProductRow {...props} />, { wrapper: bridgeWrapper(null) });
  return { props, row: container.firstElementChild as HTMLElement };
}

describe('ProductRow', () => {
  it('shows title, shop, cover, price and badge', () => {
    const { row } = renderRow({ product: card({ skus: [sku('a', 1990), sku('b', 990)] }) });
    within(row).getByText('无线蓝牙耳机');
    within(row).getByText('某某数码旗舰店');
    expect(within(row).getByRole<HTMLImageElement>('img', { name: '无线蓝牙耳机' }).src).toBe(
      'https://img.example/cover.jpg',
    );
    within(row).getByText('¥9.90');
    within(row).getByText('已上货');
  });

  it('shows — without a shop and an unlabelled placeholder once the picture fails', () => {
    const { row } = renderRow({ product: card({ shop: null }) });
    within(row).getByText('—');
    fireEvent.error(within(row).getByRole('img', { name: '无线蓝牙耳机' }));
    expect(within(row).getByRole('img', { name: '图片占位' }).textContent).toBe('');
  });

  it('toggles on a click anywhere and opens only from the arrow', () => {
    const { row, props } = renderRow();
    fireEvent.click(row);
    fireEvent.click(within(row).getByRole('checkbox', { name: '选择此商品' }));
    expect(props.onToggleSelect).toHaveBeenCalledTimes(2);
    expect(props.onOpen).not.toHaveBeenCalled();
    fireEvent.click(within(row).getByRole('button', { name: '查看详情' }));
    expect(props.onOpen).toHaveBeenCalledWith('600000000001');
    expect(props.onToggleSelect).toHaveBeenCalledTimes(2);
  });

  it('puts the view-transition name on the thumbnail while transitioning', () => {
    const { row } = renderRow({ transitioning: true, selected: true });
    const thumb = row.querySelector('.lib-row__thumb') as HTMLElement;
    expect(thumb.style.viewTransitionName).toBe('vt-img-600000000001');
    within(row).getByRole('checkbox', { name: '取消选择' });
  });
});

const ENTRY_ID_IN_LINK = '123456789012345';
const entry = (over: Partial<ImportEntry> = {}): ImportEntry => ({
  id: 'entry1',
  url: `https://item.taobao.com/item.htm?spm=a1z10.3-c.w4002.7.5d1c523c&id=${ENTRY_ID_IN_LINK}`,
  status: 'error',
  errorCode: 'UPSTREAM_ERROR',
  errorMessage: '商品已下架',
  ...over,
});

describe('PlaceholderRow', () => {
  it('shows the whole item id and the reason, and offers retry and delete when failed', () => {
    const onToggleSelect = vi.fn();
    const onRetry = vi.fn();
    const onDelete = vi.fn();
    const { container } = render(
      <PlaceholderRow
        entry={entry()}
        selected={false}
        onToggleSelect={onToggleSelect}
        onRetry={onRetry}
        onDelete={onDelete}
      />,
    );
    const row = container.firstElementChild as HTMLElement;
    within(row).getByText(`商品 ID ${ENTRY_ID_IN_LINK}`);
    within(row).getByText('商品已下架');
    within(row).getByText('导入失败');
    fireEvent.click(row);
    expect(onToggleSelect).not.toHaveBeenCalled();
    fireEvent.click(within(row).getByRole('button', { name: '重试' }));
    fireEvent.click(within(row).getByRole('button', { name: '删除此失败导入' }));
    fireEvent.click(within(row).getByRole('checkbox', { name: '选择此商品' }));
    expect(onRetry).toHaveBeenCalledWith('entry1');
    expect(onDelete).toHaveBeenCalledWith('entry1');
    expect(onToggleSelect).toHaveBeenCalledWith('entry1');
  });

  it('has no selection box or buttons while importing', () => {
    const { container } = render(
      <PlaceholderRow
        entry={entry({ status: 'importing', errorMessage: null })}
        selected={false}
        onToggleSelect={vi.fn()}
        onRetry={vi.fn()}
        onDelete={vi.fn()}
      />,
    );
    within(container).getAllByText('导入中');
    expect(within(container).queryByRole('checkbox')).toBeNull();
    expect(within(container).queryByRole('button')).toBeNull();
  });
});
