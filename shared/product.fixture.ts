// Product records for tests. The base product is small but listable: one priced SKU, no
// pictures, every optional field empty; a test states only the fields it is about.
import type { Dimension, ProductSnapshot, Sku, SkuSpec } from './types';

/** A SKU without specs or picture, priced and in stock. */
export function makeSku(fields: Partial<Sku> = {}): Sku {
  return { skuId: 's1', specs: [], originalPriceCents: 1990, stock: 5, imageUrl: null, ...fields };
}

/** The link and title follow the product id unless given. */
export function makeProduct(fields: Partial<ProductSnapshot> = {}): ProductSnapshot {
  const productId = fields.productId ?? 'p1';
  return {
    platform: 'taobao',
    productId,
    url: `https://item.taobao.com/item.htm?id=${productId}`,
    title: `商品 ${productId}`,
    brand: null,
    categoryId: null,
    shipFrom: null,
    shop: null,
    attributes: [],
    dimensions: [],
    skus: [makeSku()],
    mainImageUrls: [],
    detailImageUrls: [],
    skuImageUrls: [],
    videoUrl: null,
    descHtml: null,
    ...fields,
  };
}

/** The marketplace's colour and size dimensions; the colour carries the pictures. */
export const COLOUR = { pid: '1627207', name: '颜色分类', hasImage: true } as const;
export const SIZE = { pid: '20509', name: '尺码', hasImage: false } as const;

type DimensionKind = Omit<Dimension, 'values'>;

/** A dimension with values named in order; a value's vid is its place from 1 unless `vid` says. */
export function makeDimension(
  kind: DimensionKind,
  names: readonly string[],
  vid: (index: number, name: string) => string = (index) => String(index + 1),
): Dimension {
  return { ...kind, values: names.map((name, index) => ({ vid: vid(index, name), name })) };
}

/**
 * One SKU for every combination of the dimensions' values, the first dimension outermost, each
 * naming its values as the dimensions do. `fill` gives the rest of a SKU from the value places.
 */
export function skuGrid(
  dimensions: readonly Dimension[],
  fill: (at: readonly number[]) => Partial<Sku> = () => ({}),
): Sku[] {
  let places: number[][] = [[]];
  for (const dimension of dimensions) {
    places = places.flatMap((at) => dimension.values.map((_, index) => [...at, index]));
  }
  return places.map((at) =>
    makeSku({
      skuId: `s-${at.join('-')}`,
      specs: at.map((index, d) => {
        const dimension = dimensions[d]!;
        const value = dimension.values[index]!;
        return { pid: dimension.pid, dimName: dimension.name, vid: value.vid, valueName: value.name };
      }),
      ...fill(at),
    }),
  );
}

/** Dimension names of the short pids tests use; any other pid names its own dimension. */
const DIM_NAMES: Readonly<Record<string, string>> = {
  color: '颜色分类',
  size: '尺码',
  mat: '材质',
  pat: '图案',
};

/** A spec from "pid=vid:value" text; the vid doubles as the value when no ":" is given. */
export function spec(text: string): SkuSpec {
  const [pid = '', rest = ''] = text.split('=');
  const [vid = '', valueName = vid] = rest.split(':');
  return { pid, dimName: DIM_NAMES[pid] ?? pid, vid, valueName };
}
