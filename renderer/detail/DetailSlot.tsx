// Where the shell shows the detail screen: the product is read from the host when it opens.
import { useDetail } from '../products/DetailProvider';
import { ProductDetail } from './ProductDetail';

export const DETAIL_LOADING = '商品数据加载中…';
export const DETAIL_UNREADABLE = '这件商品的数据读取失败，请返回商品列表后重试，或重新导入它';

export function DetailSlot({ productId }: { productId: string | null }) {
  const { detailProduct } = useDetail();
  if (!detailProduct || detailProduct.id !== productId)
    return <p className="shell-loading">{DETAIL_LOADING}</p>;
  const { product } = detailProduct;
  if (!product) return <p className="shell-loading">{DETAIL_UNREADABLE}</p>;
  // Keyed by product, so another product opens with fresh tabs and attributes.
  return <ProductDetail key={product.productId} product={product} />;
}
