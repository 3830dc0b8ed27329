/*
 * The demo product source: any numeric item id gives a varied product, the same one every
 * time, with pictures served by this server. A few item id prefixes answer otherwise:
 *
 *   item id starts with   answer
 *   4040                  404 PRODUCT_NOT_FOUND
 *   4010                  502 UPSTREAM_AUTH
 *   4290                  429 UPSTREAM_RATE_LIMITED (Retry-After: 30)
 *   5020                  502 UPSTREAM_ERROR
 *   5040                  504 UPSTREAM_TIMEOUT, answered at once
 *   9000                  a product whose SKUs all lack a price
 *   9001                  a product without dimensions and SKUs
 *   9002                  a product with a blank title
 *
 * Short links https://m.tb.cn/h.<code> (or e.tb.cn), <code> letters and digits: a code
 * containing "expired" (any case) cannot be expanded; any other code expands to the item
 * id "6" followed by 11 digits derived from the code, so never to one of the prefixes above.
 */
import type { Attribute, Dimension, ProductSnapshot, Sku } from '../../shared/types';
import type { ServerConfig } from '../config';
import { productError, type ProductFailure } from './errors';
import { isItemId } from './link';
import { hashText, seededRng, type Rng } from './prng';
import type { ProductSource } from './types';

const FAILING_PREFIXES: [string, ProductFailure, Record<string, string>?][] = [
  ['4040', 'PRODUCT_NOT_FOUND'],
  ['4010', 'UPSTREAM_AUTH'],
  ['4290', 'UPSTREAM_RATE_LIMITED', { 'retry-after': '30' }],
  ['5020', 'UPSTREAM_ERROR'],
  ['5040', 'UPSTREAM_TIMEOUT'],
];

interface Brand {
  /** As the marketplace writes it: both spellings joined by "/". */
  full: string;
  spellings: [string, string];
}

const brand = (full: string): Brand => {
  const [a = full, b = full] = full.split('/');
  return { full, spellings: [a, b] };
};

const APPLE = brand('Apple/苹果');
const NIKE = brand('Nike/耐克');
const ADIDAS = brand('Adidas/阿迪达斯');
const LINING = brand('李宁/LI-NING');
const XIAOMI = brand('小米/Xiaomi');
const HUAWEI = brand('华为/HUAWEI');
const UNIQLO = brand('优衣库/UNIQLO');
const THERMOS = brand('膳魔师/THERMOS');

interface DimensionKind {
  pid: string;
  name: string;
  values: string[];
}

interface Template {
  nouns: string[];
  words: string[];
  categoryIds: string[];
  brands: Brand[];
  colours: string[];
  size: DimensionKind;
  style: DimensionKind;
  /** Yuan. */
  price: [number, number];
  attributes: [string, string[]][];
}

const COLOUR_PID = '1627207';
const COLOUR_NAME = '颜色分类';

const TEMPLATES: Template[] = [
  {
    nouns: ['手机壳', '磁吸手机壳', '保护套'],
    words: ['全包防摔', '液态硅胶', '2025新款', '超薄', '男女款', '镜头全包'],
    categoryIds: ['50023528', '50024094'],
    brands: [APPLE, XIAOMI, HUAWEI],
    colours: ['苹果绿', '深空黑', '远峰蓝', '星光色', '暮光紫', '雾霾灰'],
    size: {
      pid: '122216431',
      name: '适用型号',
      values: ['iPhone15', 'iPhone16 Pro', '小米14', '华为Mate60', '华为P70'],
    },
    style: { pid: '122216507', name: '款式', values: ['标准款', '磁吸款', '支架款'] },
    price: [19, 89],
    attributes: [
      ['材质', ['硅胶', 'TPU', '液态硅胶']],
      ['风格', ['简约', '卡通', '商务']],
      ['功能', ['防摔', '磁吸', '支架']],
    ],
  },
  {
    nouns: ['跑步鞋', '运动鞋', '篮球鞋'],
    words: ['男女同款', '透气', '减震', '轻便', '官方正品', '2025新款'],
    categoryIds: ['50012043', '50012906'],
    brands: [NIKE, ADIDAS, LINING],
    colours: ['经典黑', '纯白', '黑白熊猫', '荧光绿', '深蓝', '灰粉'],
    size: { pid: '20509', name: '尺码', values: ['38', '39', '40', '41', '42', '43', '44'] },
    style: { pid: '122216343', name: '款式', values: ['标准版', '宽楦版', '限定款'] },
    price: [299, 899],
    attributes: [
      ['鞋面材质', ['网布', '织物', '超纤皮']],
      ['闭合方式', ['系带', '魔术贴']],
      ['适用运动', ['跑步', '篮球', '综合训练']],
    ],
  },
  {
    nouns: ['短袖T恤', '圆领T恤', 'POLO衫'],
    words: ['纯棉', '宽松', '夏季', '百搭', '情侣款', '速干'],
    categoryIds: ['50000436', '50011123'],
    brands: [UNIQLO, NIKE, LINING],
    colours: ['白色', '黑色', '藏青', '燕麦色', '浅灰'],
    size: { pid: '20509', name: '尺码', values: ['S', 'M', 'L', 'XL', 'XXL', 'XXXL'] },
    style: { pid: '122216343', name: '款式', values: ['常规款', '宽松款', '加厚款'] },
    price: [59, 199],
    attributes: [
      ['面料', ['纯棉', '棉混纺', '聚酯纤维']],
      ['领型', ['圆领', 'POLO领']],
      ['袖长', ['短袖']],
    ],
  },
  {
    nouns: ['无线蓝牙耳机', '充电宝', '快充数据线'],
    words: ['降噪', '大容量', '快充', '官方正品', '便携', '2025款'],
    categoryIds: ['50012100', '50008090'],
    brands: [XIAOMI, APPLE, HUAWEI],
    colours: ['曜石黑', '月光白', '冰川蓝'],
    size: { pid: '122216515', name: '版本', values: ['标准版', 'Pro', 'Max'] },
    style: { pid: '5919063', name: '套餐类型', values: ['官方标配', '套餐一', '套餐二'] },
    price: [99, 1299],
    attributes: [
      ['接口类型', ['Type-C', 'Lightning']],
      ['电池容量', ['5000mAh', '10000mAh', '20000mAh']],
      ['保修期', ['12个月', '24个月']],
    ],
  },
  {
    nouns: ['保温杯', '吸管杯', '焖烧杯'],
    words: ['316不锈钢', '大容量', '便携', '学生', '办公室', '长效保温'],
    categoryIds: ['50003949', '50016354'],
    brands: [THERMOS, XIAOMI],
    colours: ['奶白', '樱花粉', '墨绿', '磨砂黑'],
    size: { pid: '148242406', name: '容量', values: ['350ml', '500ml', '750ml', '1000ml'] },
    style: { pid: '122216343', name: '款式', values: ['直饮款', '吸管款'] },
    price: [69, 329],
    attributes: [
      ['材质', ['316不锈钢', '304不锈钢']],
      ['保温时长', ['12小时', '24小时']],
      ['适用场景', ['办公', '户外', '通勤']],
    ],
  },
];

const COMMON_ATTRIBUTES: [string, string[]][] = [
  ['产地', ['中国大陆', '广东', '浙江']],
  ['上市时间', ['2024年秋季', '2025年春季', '2025年夏季']],
  ['适用人群', ['通用', '男士', '女士', '青少年']],
  ['包装', ['盒装', '袋装']],
  ['售后服务', ['七天无理由', '全国联保']],
];

const SHIP_FROM = ['浙江 杭州', '广东 深圳', '广东 广州', '福建 泉州', '江苏 苏州', '上海 上海', '浙江 金华'];
const SHOP_NAMES = ['小鹿优选', '星河百货', '青禾良品', '云朵生活馆'];

// Value ids follow the value's name, as on the marketplace, where one colour keeps its id.
const valueId = (pid: string, name: string) => String((hashText(`${pid}:${name}`) % 90_000_000) + 10_000_000);

interface Plan {
  kind: DimensionKind;
  hasImage: boolean;
}

function chooseDimensions(rng: Rng, template: Template): Plan[] {
  const colour = { kind: { pid: COLOUR_PID, name: COLOUR_NAME, values: template.colours }, hasImage: true };
  const size = { kind: template.size, hasImage: false };
  const style = { kind: template.style, hasImage: false };
  switch (rng.int(1, 3)) {
    case 1:
      return [rng.chance(0.7) ? colour : size];
    case 2:
      return [colour, rng.chance(0.7) ? size : style];
    default:
      return [colour, size, style];
  }
}

function dimensionValues(rng: Rng, plan: Plan): string[] {
  const { values } = plan.kind;
  const count = rng.int(2, Math.min(plan.hasImage ? 5 : 6, values.length));
  if (plan.hasImage) return rng.shuffle(values).slice(0, count);
  // Sizes and styles keep their natural order.
  const start = rng.int(0, values.length - count);
  return values.slice(start, start + count);
}

function combinations(lists: number[][]): number[][] {
  return lists.reduce<number[][]>(
    (acc, list) => acc.flatMap((combo) => list.map((i) => [...combo, i])),
    [[]],
  );
}

export function buildDemoSnapshot(assetsOrigin: string, itemId: string, url: string): ProductSnapshot {
  const rng = seededRng(`demo:${itemId}`);
  const origin = assetsOrigin.replace(/\/+$/, '');
  const picture = (name: string) => `${origin}/demo/img/${itemId}/${name}.jpg`;
  const protocolRelative = (address: string) => address.replace(/^https?:/, '');

  const template = rng.pick(TEMPLATES);
  const theBrand = rng.pick(template.brands);
  const [first, second] = theBrand.spellings;

  const brandInTitle = rng.pick([`${first}${second}`, first, second, `${first}/${second}`]);
  const words = rng.shuffle(template.words).slice(0, rng.int(2, 3));
  const title = itemId.startsWith('9002')
    ? '  '
    : [brandInTitle, rng.pick(template.nouns), ...words].join(' ');

  const attributeCount = rng.int(4, 9);
  const pool = rng.shuffle([...template.attributes, ...COMMON_ATTRIBUTES]);
  const attributes: Attribute[] = [
    { name: '品牌', value: rng.pick([theBrand.full, first, second]) },
    ...pool.slice(0, attributeCount - 2).map(([name, values]) => ({ name, value: rng.pick(values) })),
    { name: '货号', value: `${rng.pick(['ZV', 'KX', 'TB'])}${rng.int(1000, 9999)}` },
  ];

  const plans = itemId.startsWith('9001') ? [] : chooseDimensions(rng, template);
  const brandedValue = rng.chance(0.35);
  const dimensions: Dimension[] = plans.map((plan) => {
    const names = dimensionValues(rng, plan);
    // Sellers like to put the brand into a colour or style name; the brand rule must find it there too.
    if (brandedValue && plan.kind !== template.size && names[0] !== undefined) {
      names[0] = `${rng.pick(theBrand.spellings)}${names[0]}`;
    }
    return {
      pid: plan.kind.pid,
      name: plan.kind.name,
      hasImage: plan.hasImage,
      values: names.map((name) => ({ vid: valueId(plan.kind.pid, name), name })),
    };
  });

  // Each colour value has its picture, except sometimes one value that has none.
  const colour = dimensions.find((d) => d.hasImage);
  const withoutPicture = colour && rng.chance(0.4) ? rng.int(0, colour.values.length - 1) : -1;
  const valuePictures = new Map<string, string>();
  colour?.values.forEach((value, i) => {
    if (i !== withoutPicture) valuePictures.set(value.vid, picture(`sku-${i + 1}`));
  });

  let combos = combinations(dimensions.map((d) => d.values.map((_, i) => i)));
  if (dimensions.length === 0) combos = [];
  if (combos.length > 1 && rng.chance(0.55)) {
    const kept = combos.filter(() => rng.chance(0.75));
    combos = kept.length > 0 ? kept : combos.slice(0, 1);
  }

  const noPrices = itemId.startsWith('9000');
  const basePrice = rng.int(template.price[0], template.price[1]) * 100 - rng.pick([0, 0, 10, 1]);
  const steps = dimensions.map((d) => (d.hasImage ? 0 : rng.pick([0, 0, 500, 1000, 3000])));
  const skuBase = ((hashText(`sku:${itemId}`) % 9_000_000) + 1_000_000) * 1000;
  const skus: Sku[] = combos.map((combo, n) => {
    const specs = combo.map((index, d) => {
      const dimension = dimensions[d] as Dimension;
      const value = dimension.values[index] as Dimension['values'][number];
      return { pid: dimension.pid, dimName: dimension.name, vid: value.vid, valueName: value.name };
    });
    const price = combo.reduce((sum, index, d) => sum + index * (steps[d] ?? 0), basePrice);
    const roll = rng.next();
    const colourSpec = specs.find((s) => s.pid === colour?.pid);
    return {
      skuId: String(skuBase + n),
      specs,
      originalPriceCents: noPrices ? null : price,
      stock: roll < 0.12 ? 0 : roll < 0.22 ? null : rng.int(1, 999),
      imageUrl: colourSpec ? (valuePictures.get(colourSpec.vid) ?? null) : null,
    };
  });

  const mainImageUrls = Array.from({ length: rng.int(1, 11) }, (_, i) => picture(`main-${i + 1}`));
  const detailImageUrls = Array.from({ length: rng.int(2, 6) }, (_, i) => picture(`detail-${i + 1}`));
  const videoUrl = rng.chance(0.35) ? `${origin}/demo/video/${itemId}.mp4` : null;

  // The description mixes protocol-relative and https addresses, as marketplace descriptions do.
  const shift = rng.int(0, 1);
  const images = detailImageUrls.map((address, i) => {
    const src = (i + shift) % 2 === 1 ? protocolRelative(address) : address;
    return `<p><img src="${src}" alt="详情图${i + 1}" /></p>`;
  });
  const descHtml = [
    '<div class="desc">',
    `<p>${title.trim() || '商品详情'}</p>`,
    `<p>${rng.pick(['品质保证，假一赔十。', '下单 48 小时内发货。', '支持七天无理由退换。'])}</p>`,
    ...images,
    `<p>${rng.pick(['感谢您的光临！', '如有疑问请联系客服。'])}</p>`,
    '</div>',
  ].join('');

  const shopName = rng.pick([`${second}官方旗舰店`, `${first}专营店`, rng.pick(SHOP_NAMES)]);

  return {
    platform: 'taobao',
    productId: itemId,
    url,
    title,
    brand: theBrand.full,
    categoryId: rng.pick(template.categoryIds),
    shipFrom: rng.pick(SHIP_FROM),
    shop: { id: String((hashText(`shop:${shopName}`) % 900_000_000) + 100_000_000), name: shopName },
    attributes,
    dimensions,
    skus,
    mainImageUrls,
    detailImageUrls,
    skuImageUrls: [...valuePictures.values()],
    videoUrl,
    descHtml,
  };
}

/** The item id a demo short link stands for, or null when it cannot be expanded. */
export function expandDemoShortLink(url: URL): string | null {
  const code = /^\/h\.([A-Za-z0-9]{1,64})\/?$/.exec(url.pathname)?.[1];
  if (!code || code.toLowerCase().includes('expired')) return null;
  const digits = `${hashText(code)}`.padStart(10, '0') + (hashText(`${code}#`) % 10);
  return `6${digits}`;
}

export function createDemoProductSource(config: ServerConfig): ProductSource {
  return {
    async expandShortLink(url) {
      return expandDemoShortLink(url);
    },
    async fetch(itemId, url) {
      if (!isItemId(itemId)) throw productError('PRODUCT_NOT_FOUND');
      for (const [prefix, code, headers] of FAILING_PREFIXES) {
        if (itemId.startsWith(prefix)) throw productError(code, headers);
      }
      return buildDemoSnapshot(config.assetsOrigin, itemId, url);
    },
  };
}
