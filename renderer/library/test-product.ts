// Product records for the library's component tests: a listable earphone of one shop.
import { cardItemOf, type CardItem } from '../../shared/card-item';
import { makeProduct, makeSku } from '../../shared/product.fixture';
import type { ProductSnapshot, Sku } from '../../shared/types';

export const sku = (skuId: string, originalPriceCents: number | null): Sku =>
  makeSku({ skuId, originalPriceCents, stock: 10 });

export function product(fields: Partial<ProductSnapshot> = {}): ProductSnapshot {
  return makeProduct({
    productId: '600000000001',
    title: '无线蓝牙耳机',
    shop: { id: 's1', name: '某某数码旗舰店' },
    skus: [sku('a', 1990)],
    mainImageUrls: ['https://img.example/cover.jpg', 'https://img.example/2.jpg'],
    ...fields,
  });
}

/** The card record of `product(fields)`, as the host's index holds it. */
export function card(
  fields: Partial<ProductSnapshot> = {},
  meta: Partial<Omit<CardItem, 'ts'>> = {},
): CardItem {
  return { ...cardItemOf(product(fields), { ts: 0 }), ...meta };
}
