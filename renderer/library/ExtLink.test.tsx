// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bridgeWrapper } from '../test/bridge-wrapper';
import { createFakeBridge, type FakeBridge, type FakeHandlers } from '../test/fake-bridge';
import { ExtLink } from './ExtLink';
import { cutText, failedItemId, productPageUrl, vtImageName } from './links';
import { product } from './test-product';

let current: FakeBridge | null = null;
afterEach(() => {
  cleanup();
  current = null;
});

function withBridge(handlers: FakeHandlers) {
  current = createFakeBridge(handlers);
  return current;
}

const renderLink = (ui: ReactElement) => render(ui, { wrapper: bridgeWrapper(current) });

describe('link helpers', () => {
  it.each([
    ['https://item.taobao.com/item.htm?id=1234', 40, 'https://item.taobao.com/item.htm?id=1234'],
    ['https://item.taobao.com/item.htm?id=12345', 40, 'https://item.taobao.com/item.htm?id=1234…'],
    [
      'https://item.taobao.com/item.htm?id=12345678901234',
      50,
      'https://item.taobao.com/item.htm?id=12345678901234',
    ],
    [
      'https://item.taobao.com/item.htm?id=123456789012345',
      50,
      'https://item.taobao.com/item.htm?id=12345678901234…',
    ],
  ])('cuts %s at %i', (text, max, expected) => {
    expect(cutText(text, max)).toBe(expected);
  });

  it.each([
    ['https://item.taobao.com/item.htm?spm=a21n57.1.0.0.5d1c523c&id=712345678901234', '712345678901234'],
    ['https://detail.tmall.com/item.htm?id=612345678901&skuId=5123', '612345678901'],
    ['item.taobao.com/item.htm?id=612345678901', '612345678901'],
    // Too short to be an item id, or another parameter that ends in "id".
    ['https://item.taobao.com/item.htm?id=12345', null],
    ['https://item.taobao.com/item.htm?skuid=612345678901', null],
    ['不是链接', null],
  ])('reads the item id of %s as %s', (url, id) => {
    expect(failedItemId(url)).toBe(id);
  });

  it.each([
    ['taobao', '600000000001', 'https://item.taobao.com/item.htm?id=600000000001'],
    ['taobao', '', null],
    ['jd', '600000000001', null],
  ])('page link of %s %s', (platform, productId, expected) => {
    expect(productPageUrl({ platform, productId })).toBe(expected);
  });

  it('names the view transition of a picture', () => {
    expect(vtImageName('600000000001')).toBe('vt-img-600000000001');
  });
});

describe('ExtLink', () => {
  it('opens the page in the system browser without reaching the card beneath', async () => {
    const bridge = withBridge({ 'shell.openExternal': () => true });
    const parent = vi.fn();
    renderLink(
      <div onClick={parent}>
        <ExtLink product={product()} />
      </div>,
    );
    const button = screen.getByRole('button', { name: '在原平台查看商品' });
    expect(button.title).toBe('在原平台查看商品');
    await act(async () => fireEvent.click(button));
    expect(bridge.callsOf('shell.openExternal')).toEqual([
      'https://item.taobao.com/item.htm?id=600000000001',
    ]);
    expect(parent).not.toHaveBeenCalled();
  });

  it('ignores a failure to open', async () => {
    // No answer for the operation: the call rejects.
    const bridge = withBridge({});
    renderLink(<ExtLink product={product()} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '在原平台查看商品' })));
    expect(bridge.callsOf('shell.openExternal')).toHaveLength(1);
  });

  it('is absent for a product of another platform', () => {
    renderLink(<ExtLink product={product({ platform: 'jd' })} />);
    expect(screen.queryByRole('button')).toBeNull();
  });
});
