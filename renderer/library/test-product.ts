// Product records for the library's component tests: a listable earphone of one shop.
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
