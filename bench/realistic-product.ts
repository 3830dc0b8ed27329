// The product the benchmarks measure with.
import type { ProductSnapshot } from '../shared/types';

/**
 * A product of realistic size and content: 20 SKUs over two dimensions, 8 attributes, brand
 * words in the title and in colour names, 10 main pictures, a ~5 KB description.
 */
export function realisticProduct(n: number): ProductSnapshot {
  const productId = String(600_000_000_000 + n);
  const colours = ['Acme经典黑', '阿克米白', 'ACME藏青', '卡其'];
  const sizes = ['S', 'M', 'L', 'XL', 'XXL'];
  const img = (kind: string, i: number) =>
    `https://img.alicdn.com/imgextra/i${i % 4}/${productId}/${kind}_${i}.jpg`;
  const paragraph = `<p>Acme 阿克米 正品保证：这款商品采用优质面料，做工精细，穿着舒适透气。编号 ${productId}。</p>`;
  let descHtml = '<div class="desc">';
  for (let i = 0; descHtml.length < 5000; i++) descHtml += paragraph + `<img src="${img('desc', i)}">`;
  descHtml += '</div>';
  return {
    platform: 'taobao',
    productId,
    url: `https://item.taobao.com/item.htm?id=${productId}`,
    title: `Acme/阿克米 2026新款春季男士休闲夹克 宽松立领外套 acme正品 第${n}号`,
    brand: 'Acme/阿克米',
    categoryId: '50010158',
    shipFrom: '浙江 杭州',
    shop: { id: `shop-${n % 97}`, name: `阿克米旗舰店${n % 97}` },
    attributes: [
      { name: '品牌', value: n % 2 ? 'ACME' : 'Acme/阿克米服饰' },
      { name: '面料', value: '棉 95% 聚氨酯弹性纤维 5%' },
      { name: '适用季节', value: '春季' },
      { name: '版型', value: '宽松' },
      { name: '领型', value: '立领' },
      { name: '袖长', value: '长袖' },
      { name: '风格', value: '休闲' },
      { name: '货号', value: `AK-${n}` },
    ],
    dimensions: [
      {
        pid: '1627207',
        name: '颜色分类',
        hasImage: true,
        values: colours.map((name, i) => ({ vid: `${28320 + i}`, name })),
      },
      {
        pid: '20509',
        name: '尺码',
        hasImage: false,
        values: sizes.map((name, i) => ({ vid: `${28314 + i}`, name })),
      },
    ],
    skus: colours.flatMap((colour, c) =>
      sizes.map((size, s) => ({
        skuId: `${productId}${c}${s}`,
        specs: [
          { pid: '1627207', dimName: '颜色分类', vid: `${28320 + c}`, valueName: colour },
          { pid: '20509', dimName: '尺码', vid: `${28314 + s}`, valueName: size },
        ],
        originalPriceCents: (n + c * s) % 50 === 0 ? null : 15_900 + c * 1000 + s * 100 + (n % 97),
        stock: (n + c * 7 + s) % 200,
        imageUrl: img('sku', c),
      })),
    ),
    mainImageUrls: Array.from({ length: 10 }, (_, i) => img('main', i)),
    detailImageUrls: Array.from({ length: 8 }, (_, i) => img('desc', i)),
    skuImageUrls: colours.map((_, c) => img('sku', c)),
    videoUrl: n % 3 === 0 ? `https://cloud.video.taobao.com/play/${productId}.mp4` : null,
    descHtml,
  };
}
