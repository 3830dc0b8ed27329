// The product that mock mode imports for any link. Brand words sit in the title,
// attributes and SKU values so the brand rule has something to clean.
import type { ProductSnapshot } from '../../shared/types';

// ".invalid" never resolves, so no placeholder picture can reach a real host.
const IMAGE_HOST = 'https://mock-img.kestrix.invalid';

function productIdOf(url: string): string {
  try {
    const id = new URL(url).searchParams.get('id');
    return id === null || id === '' ? 'mock-001' : id;
  } catch {
    return 'mock-001';
  }
}

export function makeMockSnapshot(url: string): ProductSnapshot {
  const color = { pid: '20509', dimName: '颜色分类' };
  const size = { pid: '1627207', dimName: '尺码' };
  return {
    platform: 'taobao',
    productId: productIdOf(url),
    url,
    title: 'Apple iPhone15 手机壳 苹果绿 秋季新款保护套',
    brand: 'Apple/苹果',
    categoryId: '50026509',
    shipFrom: '广东 深圳',
    shop: { id: 'shop-mock-001', name: '某某数码旗舰店' },
    attributes: [
      { name: '材质', value: '硅胶' },
      { name: '颜色', value: '苹果绿/深空黑' },
      { name: '季节', value: '四季通用' },
      { name: '适用机型', value: 'iPhone15' },
      { name: '品牌', value: '苹果' },
    ],
    dimensions: [
      {
        pid: '20509',
        name: '颜色分类',
        hasImage: true,
        values: [
          { vid: '101', name: '苹果绿' },
          { vid: '102', name: '深空黑' },
        ],
      },
      {
        pid: '1627207',
        name: '尺码',
        hasImage: false,
        values: [
          { vid: '28315', name: 'S' },
          { vid: '28316', name: 'M' },
          { vid: '28317', name: 'L' },
          { vid: '28318', name: 'XL' },
        ],
      },
    ],
    skus: [
      {
        skuId: 'sku-001',
        specs: [
          { ...color, vid: '101', valueName: '苹果绿' },
          { ...size, vid: '28315', valueName: 'S' },
        ],
        originalPriceCents: 19900,
        stock: 50,
        imageUrl: null,
      },
      {
        skuId: 'sku-002',
        specs: [
          { ...color, vid: '101', valueName: '苹果绿' },
          { ...size, vid: '28316', valueName: 'M' },
        ],
        originalPriceCents: 19900,
        stock: 30,
        imageUrl: null,
      },
      {
        skuId: 'sku-003',
        specs: [
          { ...color, vid: '102', valueName: '深空黑' },
          { ...size, vid: '28317', valueName: 'L' },
        ],
        originalPriceCents: 21900,
        stock: 0,
        imageUrl: null,
      },
    ],
    mainImageUrls: [`${IMAGE_HOST}/main-1.jpg`, `${IMAGE_HOST}/main-2.jpg`],
    detailImageUrls: [`${IMAGE_HOST}/detail-1.jpg`],
    skuImageUrls: [],
    videoUrl: null,
    descHtml: '<div><p>Mock 商品详情 HTML 描述文字</p></div>',
  };
}
