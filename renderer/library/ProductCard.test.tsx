// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ImportEntry } from '../products/LibraryProvider';
import { bridgeWrapper } from '../test/bridge-wrapper';
import { PlaceholderCard, ProductCard, type ProductCardProps } from './ProductCard';
import { card as cardOf, sku } from './test-product';

afterEach(cleanup);

function renderCard(over: Partial<ProductCardProps> = {}) {
  const p = over.product ?? cardOf();
  const props: ProductCardProps = {
    product: p,
    effectiveCents: p.cheapest?.priceCents ?? null,
    badge: 'none',
    selected: false,
    selectMode: false,
    transitioning: false,
    priceRuleOn: false,
    onToggleSelect: vi.fn(),
    onOpen: vi.fn(),
    ...over,
  };
  // No bridge: the page link has nothing to open with here.
  render(<ProductCard {...props} />, { wrapper: bridgeWrapper(null) });
  const card = screen.getByRole('article', { name: `商品：${p.title}` });
  return { props, card };
}

const media = (card: HTMLElement) => card.querySelector('.lib-card__media') as HTMLElement;

describe('ProductCard', () => {
  it('shows title, shop, cover and price, with the rule-applied price beside the stored one', () => {
    const stored = cardOf({ skus: [sku('a', 1990), sku('b', 990)] });
    const { card } = renderCard({ product: stored, effectiveCents: 1290, priceRuleOn: true });
    within(card).getByText('无线蓝牙耳机');
    within(card).getByText('某某数码旗舰店');
    expect(within(card).getByRole<HTMLImageElement>('img', { name: '无线蓝牙耳机' }).src).toBe(
      'https://img.example/cover.jpg',
    );
    expect(card.querySelector('.lib-price')?.textContent).toBe('原¥9.90·售¥12.90');
    within(card).getByRole('button', { name: '在原平台查看商品' });
  });

  it('shows — without a shop and the placeholder once the picture fails', () => {
    const { card } = renderCard({ product: cardOf({ shop: null }) });
    within(card).getByText('—');
    fireEvent.error(within(card).getByRole('img', { name: '无线蓝牙耳机' }));
    const box = within(card).getByRole('img', { name: '图片占位' });
    within(box).getByText('暂无图片');
  });

  it('opens on a click and on Enter, toggles from the selection box without opening', () => {
    const { card, props } = renderCard();
    fireEvent.click(card);
    fireEvent.keyDown(card, { key: 'Enter' });
    expect(props.onOpen).toHaveBeenCalledTimes(2);
    expect(props.onOpen).toHaveBeenCalledWith('600000000001');
    fireEvent.click(within(card).getByRole('checkbox', { name: '选择此商品' }));
    expect(props.onToggleSelect).toHaveBeenCalledWith('600000000001');
    expect(props.onOpen).toHaveBeenCalledTimes(2);
  });

  it('names the selection box 取消选择 when selected', () => {
    const { card } = renderCard({ selected: true });
    expect(within(card).getByRole<HTMLInputElement>('checkbox', { name: '取消选择' }).checked).toBe(true);
  });

  it.each([
    ['outside select mode the picture opens', false, 'none', 'open'],
    ['in select mode the picture selects', true, 'none', 'toggle'],
    ['in select mode an uploading picture still opens', true, 'uploading', 'open'],
  ] as const)('%s', (_, selectMode, badge, outcome) => {
    const { card, props } = renderCard({ selectMode, badge });
    fireEvent.click(media(card));
    expect(props.onOpen).toHaveBeenCalledTimes(outcome === 'open' ? 1 : 0);
    expect(props.onToggleSelect).toHaveBeenCalledTimes(outcome === 'toggle' ? 1 : 0);
  });

  it('carries the view-transition name only while transitioning, and veils an upload', () => {
    const { card } = renderCard({ transitioning: true, badge: 'uploading' });
    expect(media(card).style.viewTransitionName).toBe('vt-img-600000000001');
    expect(card.querySelector('.lib-veil')).not.toBeNull();
    within(card).getByText('上货中');
    cleanup();
    const again = renderCard();
    expect(media(again.card).style.viewTransitionName).toBe('');
  });
});

const entry = (over: Partial<ImportEntry> = {}): ImportEntry => ({
  id: 'entry1',
  url: 'https://item.taobao.com/item.htm?id=12345',
  status: 'importing',
  errorCode: null,
  errorMessage: null,
  ...over,
});

describe('PlaceholderCard', () => {
  it.each([
    // The id whole even where the link is long, and a link that names none says so.
    [
      'https://item.taobao.com/item.htm?spm=a21n57.1.0.0.5d1c523c&id=712345678901234',
      '商品 ID 712345678901234',
    ],
    ['https://item.taobao.com/item.htm?id=1234', '链接无法识别'],
  ])('shows %s as %s, with the whole link', (url, shown) => {
    render(
      <PlaceholderCard
        entry={entry({ url })}
        selected={false}
        onToggleSelect={vi.fn()}
        onRetry={vi.fn()}
        onDelete={vi.fn()}
      />,
    );
    const card = screen.getByRole('article', { name: `商品卡：${url}` });
    within(card).getByText(shown);
    within(card).getByText(url);
    within(card).getByText('导入中');
    expect(within(card).queryByRole('checkbox')).toBeNull();
    expect(within(card).queryByRole('button')).toBeNull();
  });

  it('offers select, retry and delete for a failed import, with a fallback message', () => {
    const onToggleSelect = vi.fn();
    const onRetry = vi.fn();
    const onDelete = vi.fn();
    render(
      <PlaceholderCard
        entry={entry({ status: 'error' })}
        selected={false}
        onToggleSelect={onToggleSelect}
        onRetry={onRetry}
        onDelete={onDelete}
      />,
    );
    const card = screen.getByRole('article', { name: '商品卡：https://item.taobao.com/item.htm?id=12345' });
    // Badge and the missing message share the text.
    expect(within(card).getAllByText('导入失败')).toHaveLength(2);
    fireEvent.click(within(card).getByRole('checkbox', { name: '选择此商品' }));
    fireEvent.click(within(card).getByRole('button', { name: '重试' }));
    fireEvent.click(within(card).getByRole('button', { name: '删除此失败导入' }));
    expect(onToggleSelect).toHaveBeenCalledWith('entry1');
    expect(onRetry).toHaveBeenCalledWith('entry1');
    expect(onDelete).toHaveBeenCalledWith('entry1');
  });

  it('shows the error message of a failed import', () => {
    render(
      <PlaceholderCard
        entry={entry({ status: 'error', errorMessage: '商品已下架' })}
        selected={false}
        onToggleSelect={vi.fn()}
        onRetry={vi.fn()}
        onDelete={vi.fn()}
      />,
    );
    screen.getByText('商品已下架');
  });
});
