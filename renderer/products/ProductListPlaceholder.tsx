// "商品管理" until the management screen exists: products and queue entries.
import { RotateCw, Trash2, X } from 'lucide-react';
import type { ImportEntry, ImportProgress } from './ProductProvider';
import { useProducts } from './ProductProvider';
import './products.css';

const STATUS_TEXT: Record<ImportEntry['status'], string> = {
  wait: '等待中',
  importing: '导入中',
  error: '导入失败',
};

function progressText(p: ImportProgress): string {
  return p.finished
    ? `导入完成，成功 ${p.done}，失败 ${p.failed}`
    : `正在导入 ${p.current}/${p.total}，成功 ${p.done}，失败 ${p.failed}`;
}

export function ProductListPlaceholder() {
  const { products, importQueue, importProgress, dismissImportProgress, retryEntry, deleteProducts } =
    useProducts();
  const batchRunning = importProgress !== null && !importProgress.finished;
  const empty = products.length === 0 && importQueue.length === 0;

  return (
    <section className="product-list" aria-labelledby="product-list-title">
      <h1 id="product-list-title" className="product-list__title">
        商品管理
      </h1>

      {importProgress && (
        <div className="product-list__progress" role="status">
          <span>{progressText(importProgress)}</span>
          {importProgress.finished && (
            <button
              type="button"
              className="products-icon-btn"
              aria-label="关闭导入进度"
              onClick={dismissImportProgress}
            >
              <X size={14} aria-hidden="true" />
            </button>
          )}
        </div>
      )}

      {empty && <p className="product-list__empty">还没有商品，点击左侧「导入商品」开始</p>}

      {importQueue.length > 0 && (
        <ul className="product-list__items" aria-label="导入队列">
          {importQueue.map((entry) => (
            <li key={entry.id} className={`product-row product-row--${entry.status}`}>
              <div className="product-row__main">
                <span className="product-row__url" title={entry.url}>
                  {entry.url}
                </span>
                <span className="product-row__sub">
                  <span className={`product-row__status product-row__status--${entry.status}`}>
                    {STATUS_TEXT[entry.status]}
                  </span>
                  {entry.status === 'error' && entry.errorMessage && (
                    <span className="product-row__error">{entry.errorMessage}</span>
                  )}
                </span>
              </div>
              <div className="product-row__actions">
                {entry.status === 'error' && (
                  <button
                    type="button"
                    className="products-btn products-btn--small"
                    disabled={batchRunning}
                    onClick={() => void retryEntry(entry.id)}
                  >
                    <RotateCw size={14} aria-hidden="true" />
                    重试
                  </button>
                )}
                <button
                  type="button"
                  className="products-btn products-btn--small"
                  disabled={entry.status === 'importing'}
                  onClick={() => void deleteProducts([entry.id])}
                >
                  <Trash2 size={14} aria-hidden="true" />
                  删除
                </button>
              </div>
            </li>
          ))}
        </ul>
      )}

      {products.length > 0 && (
        <ul className="product-list__items" aria-label="商品">
          {products.map((p) => {
            const cover = p.mainImageUrls[0];
            return (
              <li key={p.productId} className="product-row">
                {cover ? (
                  <img className="product-row__cover" src={cover} alt={p.title} width={48} height={48} />
                ) : (
                  <span className="product-row__cover" aria-hidden="true" />
                )}
                <div className="product-row__main">
                  <span className="product-row__title" title={p.title}>
                    {p.title}
                  </span>
                  <span className="product-row__sub">
                    <span>{p.shop?.name || '—'}</span>
                    <span className="product-row__id">{p.productId}</span>
                  </span>
                </div>
                <div className="product-row__actions">
                  <button
                    type="button"
                    className="products-btn products-btn--small"
                    onClick={() => void deleteProducts([p.productId])}
                  >
                    <Trash2 size={14} aria-hidden="true" />
                    删除
                  </button>
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
