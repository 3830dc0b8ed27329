// A product library written straight into a data directory, laid out as the product store
// keeps it, with pictures as inline SVG so screens render offline.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { COLOUR, makeDimension, makeProduct, SIZE, skuGrid } from '../shared/product.fixture';
import type { ProductMeta, ProductSnapshot } from '../shared/types';

const SHOPS = [
  { id: 'shop-a', name: '青禾家居旗舰店' },
  { id: 'shop-b', name: '北岸数码专营店' },
  { id: 'shop-c', name: '山茶服饰' },
];

const HUES = [12, 38, 96, 160, 200, 232, 280, 330];

/** A square picture with a label, as a data URL (allowed by the UI's image policy). */
export function svgPicture(label: string, hue: number, w = 400, h = 400): string {
  // Positions follow from the size: at 400 by 400 the circle has radius 80 around (200, 180) and
  // the label sits at y 360.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<rect width="100%" height="100%" fill="hsl(${hue} 55% 62%)"/>` +
    `<circle cx="${w / 2}" cy="${h / 2 - 20}" r="${Math.min(w, h) / 5}" fill="hsl(${hue} 60% 85%)"/>` +
    `<text x="50%" y="${h - 40}" font-size="32" text-anchor="middle" fill="#fff" font-family="sans-serif">${label}</text>` +
    `</svg>`;
  // The markup contains `#fff`, and an unescaped # would end the data and start a URL fragment.
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/** A varied product: shops rotate, every seventh has no price, every fifth a video. */
export function demoProduct(n: number): ProductSnapshot {
  // The same n gives the same product each time, so a test can call this again to learn the id and
  // title it should see. For n = 1 the id is 700000000001.
  const productId = String(700_000_000_000 + n);
  const hue = HUES[n % HUES.length]!;
  const colours = ['雾霾蓝', '燕麦白', '墨绿'];
  const colour = makeDimension(COLOUR, colours, (i) => `c${i}`);
  const size = makeDimension(SIZE, ['S', 'M', 'L'], (i) => `s${i}`);
  // One picture per colour, 40 degrees apart and wrapped at 360: for n = 7 the hues are 330, 10
  // and 50.
  const colourPics = colours.map((c, i) => svgPicture(c, (hue + i * 40) % 360, 200, 200));
  // Nine SKUs, three colours by three sizes. For n = 1, colour 2 and size 1 the price is 4990 +
  // 2000 + 300 + 100 = 7390 cents and the stock is 5 + 40 + 3 = 48. Stock is 0 where ci * 3 + si
  // is 0, 4 or 8, that is where both indexes are equal. A remainder of 3 by 7, as for n = 3 or 10,
  // removes the price from all nine.
  const skus = skuGrid([colour, size], ([ci = 0, si = 0]) => ({
    skuId: `${productId}${ci}${si}`,
    originalPriceCents: n % 7 === 3 ? null : 4990 + ci * 1000 + si * 300 + (n % 10) * 100,
    stock: (ci * 3 + si) % 4 === 0 ? 0 : 5 + ci * 20 + si * 3,
    imageUrl: colourPics[ci]!,
  }));
  const main = Array.from({ length: 5 }, (_, i) => svgPicture(`主图 ${i + 1}`, (hue + i * 25) % 360));
  const detail = Array.from({ length: 3 }, (_, i) =>
    svgPicture(`详情 ${i + 1}`, (hue + 180 + i * 20) % 360, 750, 500),
  );
  // `n % 5` selects both the title and the material, so the two agree, while shops and places of
  // dispatch repeat every three. Tests count on these cycles: among products 0 to 59 the mugs of
  // shop-b are 10, 25, 40 and 55. Changing a list's length changes such totals.
  return makeProduct({
    productId,
    title: `青禾 ${['北欧风陶瓷马克杯', '纯棉四件套', '无线蓝牙耳机', '宽松针织开衫', '实木收纳架'][n % 5]} 第${n}款`,
    brand: '青禾',
    categoryId: '50016348',
    shipFrom: ['浙江 杭州', '广东 深圳', '福建 泉州'][n % 3]!,
    shop: SHOPS[n % SHOPS.length]!,
    attributes: [
      { name: '品牌', value: '青禾' },
      { name: '材质', value: ['陶瓷', '纯棉', 'ABS', '羊毛混纺', '松木'][n % 5]! },
      { name: '产地', value: '中国大陆' },
      { name: '风格', value: '简约现代' },
      { name: '颜色分类', value: colours.join('/') },
      { name: '适用场景', value: '日常' },
      { name: '货号', value: `QH-${n}` },
      { name: '上市时间', value: '2026年秋季' },
      { name: '保修期', value: '一年' },
    ],
    dimensions: [colour, size],
    skus,
    mainImageUrls: main,
    detailImageUrls: detail,
    skuImageUrls: colourPics,
    videoUrl: n % 5 === 0 ? 'https://cloud.video.taobao.com/play/u/1/p/1/e/6/t/1/demo.mp4' : null,
    descHtml: `<div style="width:790px"><p>青禾出品，细节见下图。</p>${detail.map((d) => `<img src="${d}">`).join('')}</div>`,
  });
}

/** Writes products as the store lays them out; the first is the newest. */
export function seedLibrary(
  dataDir: string,
  products: readonly ProductSnapshot[],
  now = Date.now(),
  metaOf: (snapshot: ProductSnapshot) => Partial<ProductMeta> = () => ({}),
): void {
  // Each product is dated one second before the previous one, so the array order is the
  // newest-first order on screen.
  products.forEach((snapshot, i) => {
    const dir = path.join(dataDir, 'products', snapshot.productId);
    fs.mkdirSync(dir, { recursive: true });
    // `metaOf` is spread last and may replace any default, for example to mark a product as
    // already uploaded.
    const meta: ProductMeta = {
      status: 'done',
      mtime: new Date(now - i * 1000).toISOString(),
      lastError: null,
      ...metaOf(snapshot),
    };
    fs.writeFileSync(path.join(dir, 'snapshot.json'), JSON.stringify(snapshot, null, 2));
    fs.writeFileSync(path.join(dir, 'meta.json'), JSON.stringify(meta, null, 2));
  });
}
