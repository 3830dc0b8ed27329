// Product records for the library's component tests.
import type { ProductSnapshot, Sku } from '../../shared/types';

export function sku(skuId: string, originalPriceCents: number | null): Sku {
  return { skuId, specs: [], originalPriceCents, stock: 10, imageUrl: null };
}

export function product(fields: Partial<ProductSnapshot> = {}): ProductSnapshot {
  return {
    platform: 'taobao',
    productId: '600000000001',
    url: 'https://item.taobao.com/item.htm?id=600000000001',
    title: '无线蓝牙耳机',
    brand: null,
    categoryId: null,
    shipFrom: null,
    shop: { id: 's1', name: '某某数码旗舰店' },
    attributes: [],
    dimensions: [],
    skus: [sku('a', 1990)],
    mainImageUrls: ['https://img.example/cover.jpg', 'https://img.example/2.jpg'],
    detailImageUrls: [],
    skuImageUrls: [],
    videoUrl: null,
    descHtml: null,
    ...fields,
  };
}
