// "商品管理" until the management screen exists: products and queue entries. (Being written.)
export function ProductListPlaceholder() {
  return null;
}
