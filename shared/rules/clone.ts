// The independent copy a rewritten product starts from.
import type { Dimension, ProductSnapshot, Sku } from '../types';

// Spread first and assign after: V8 copies a same-shaped object much faster than it builds
// a spread with an overriding member.
function cloneDimension(d: Dimension): Dimension {
  const c = { ...d };
  c.values = d.values.map((v) => ({ ...v }));
  return c;
}

function cloneSku(s: Sku): Sku {
  const c = { ...s };
  c.specs = s.specs.map((p) => ({ ...p }));
  return c;
}

/**
 * Exactly the known top-level fields (extra keys of a stored file are dropped); every list and
 * record below is a new object with all its members, so changes to the copy never reach the input.
 */
export function deepCloneSnapshot(snapshot: ProductSnapshot): ProductSnapshot {
  return {
    platform: snapshot.platform,
    productId: snapshot.productId,
    url: snapshot.url,
    title: snapshot.title,
    brand: snapshot.brand,
    categoryId: snapshot.categoryId,
    shipFrom: snapshot.shipFrom,
    shop: snapshot.shop === null ? null : { ...snapshot.shop },
    attributes: snapshot.attributes.map((a) => ({ ...a })),
    dimensions: snapshot.dimensions.map(cloneDimension),
    skus: snapshot.skus.map(cloneSku),
    mainImageUrls: snapshot.mainImageUrls.slice(),
    detailImageUrls: snapshot.detailImageUrls.slice(),
    skuImageUrls: snapshot.skuImageUrls.slice(),
    videoUrl: snapshot.videoUrl,
    descHtml: snapshot.descHtml,
  };
}
