// One stored product in full, shown as the import rules will export it.
import { useContext, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { ChevronLeft, TriangleAlert } from 'lucide-react';
import type { ProductSnapshot } from '../../shared/types';
import { toKestrixImgUrl } from '../../shared/process-state';
import { diffBrandTitle } from '../../shared/rules/diff';
import { ExtLink } from '../library/ExtLink';
import { vtImageName } from '../library/links';
import { ProductThumb } from '../library/ProductThumb';
import { useDetail } from '../products/DetailProvider';
import { useRules } from '../products/RulesProvider';
import { MainAreaContext } from '../shell/mainArea';
import { ErrorBoundary, PartError } from '../shell/ErrorBoundary';
import { BackToTopButton } from '../shell/BackToTopButton';
import { useBackToTop } from '../shell/useBackToTop';
import { useToast } from '../shell/ToastProvider';
import { runViewTransition } from '../shell/viewTransition';
import { ProcessDock } from '../images/ProcessDock';
import { ProcessableImageGrid } from '../images/ProcessableImageGrid';
import { useImageProcess } from '../images/useImageProcess';
import { AttributeList } from './AttributeList';
import { DetailPreview } from './DetailPreview';
import { ImageViewer, type ViewerRect } from '../viewer/ImageViewer';
import { imageTitle, selectedCount, viewerTarget } from './images';
import { missingFieldsText } from './missing';
import { PriceBand } from './PriceBand';
import { SkuTable } from './SkuTable';
import { TitleEditor } from './TitleEditor';
import { ProductFindingsSection } from '../findings';
import { useBackKeys } from './useBackKeys';
import { VideoPane } from './VideoPane';
import './detail.css';

/**
 * These values also end up in element ids such as `dt-tab-sku-img`, which the arrow-key handler
 * looks up with a `#` selector, so a new value has to be legal in a CSS id selector without
 * escaping.
 */
export type DetailTab = 'sku' | 'video' | 'main' | 'sku-img' | 'detail' | 'preview';

/**
 * The tabs whose content is an image grid. The last branch of the panel's tab choice serves
 * exactly these, after the other three values have been ruled out.
 */
type GridTab = 'main' | 'sku-img' | 'detail';

/**
 * Both the tab label counts and the grid contents are read through this map, so the number on a
 * tab and the pictures under it come from the same list.
 */
const GRID_LISTS: Record<GridTab, 'mainImageUrls' | 'skuImageUrls' | 'detailImageUrls'> = {
  main: 'mainImageUrls',
  'sku-img': 'skuImageUrls',
  detail: 'detailImageUrls',
};

interface TabSpec {
  key: DetailTab;
  label: string;
  /**
   * Zero hides the "已选" badge, so tabs without selectable images simply carry 0.
   */
  picked: number;
}

/**
 * The array order is both the order on screen and the order the arrow keys follow. A product with
 * a video gets six tabs, one without gets five, so a tab is remembered by key and not by position.
 */
function tabsOf(product: ProductSnapshot, selected: ReadonlySet<string>): TabSpec[] {
  const grid = (key: GridTab, name: string): TabSpec => {
    const urls = product[GRID_LISTS[key]];
    // The label counts list entries as stored: a list of 5 URLs under "主图" reads "主图 5", and an
    // empty list still gets its tab, with 0.
    return { key, label: `${name} ${urls.length}`, picked: selectedCount(urls, selected) };
  };
  const tabs: TabSpec[] = [{ key: 'sku', label: `SKU 列表 ${product.skus.length}`, picked: 0 }];
  if (product.videoUrl) tabs.push({ key: 'video', label: '视频', picked: 0 });
  tabs.push(grid('main', '主图'), grid('sku-img', 'SKU 图'), grid('detail', '详情图'));
  tabs.push({ key: 'preview', label: '详情预览', picked: 0 });
  return tabs;
}

/** The open viewer: what it browses, where, and the card it flies in from. */
interface OpenViewer {
  /**
   * The viewer is drawn only while this equals the id of the product on screen, so pictures opened
   * for one product are not shown over another.
   */
  productId: string;
  urls: string[];
  /**
   * Follows the operator's paging through `onIndexChange`, while `rect` keeps the position of the
   * card that was clicked first.
   */
  index: number;
  rect: ViewerRect;
}

export interface ProductDetailProps {
  /** The stored record, with the operator's title in place of the imported one. */
  product: ProductSnapshot;
}

/**
 * Two versions of the product are used side by side: `product` as stored and `effective` after the
 * rules. Price band, SKU table, attributes and title take something from each, so that they can
 * show what a rule changes. Image lists, video and description come from the stored one. One
 * `holder` from `useImageProcess` is shared by grid, viewer and dock, which keeps them on the same
 * processing state.
 */
export function ProductDetail({ product }: ProductDetailProps) {
  const {
    setDetailProductId,
    vtActiveId,
    setVtActiveId,
    resolveImage,
    detailSelected,
    detailProduct,
    saveTitle,
    restoreTitle,
    applyTitle,
  } = useDetail();
  const { rules, effectiveSnapshot } = useRules();
  const toast = useToast();
  const mainArea = useContext(MainAreaContext);
  const { visible: backToTopShown, scrollToTop } = useBackToTop();
  // The tab last asked for, which may not exist for the current product. Rendering and key
  // handling go by `active`, derived from it further down.
  const [tab, setTab] = useState<DetailTab>('sku');
  const [viewer, setViewer] = useState<OpenViewer | null>(null);
  const id = product.productId;
  const effective = effectiveSnapshot(product);
  // `product` carries the operator's title already; this says what the imported one was.
  const titleEdit = detailProduct?.id === id ? detailProduct.titleEdit : null;

  // A layout effect runs before the browser paints, so a new product does not flash at the
  // previous scroll position. It depends on the id and not on `product`, so saving a title leaves
  // the scroll where it is.
  useLayoutEffect(() => {
    if (mainArea) mainArea.scrollTop = 0;
  }, [mainArea, id]);

  // Also loads the product's processing history, so every image shows its live version.
  const holder = useImageProcess(id);

  // The after-step runs once this screen is gone, so it reads the subject from here.
  const vtRef = useRef(vtActiveId);
  // Refreshed on every render because the callbacks in `goBack` close over the value from the
  // render in which the operator clicked, before `setVtActiveId(id)` took effect.
  vtRef.current = vtActiveId;
  // Shared by the back button and the back keys. Closing the screen means clearing the detail
  // product id; the other two steps mark this product as the transition's subject and release it
  // afterwards.
  const goBack = () =>
    runViewTransition(
      () => setDetailProductId(null),
      () => setVtActiveId(id),
      () => {
        // Clears the subject only if it is still this product, so a mark set for a different one
        // survives.
        if (vtRef.current === id) setVtActiveId(null);
      },
    );
  // The viewer keeps Escape and the arrows for itself while it is open.
  useBackKeys(viewer === null, goBack);

  // A processing record the screen cannot read shows the marketplace picture instead.
  const resolve = useMemo(
    () => (url: string) => {
      // The cover calls this during render, outside the error boundaries below, so an exception
      // here would take down the whole screen and not just one picture.
      try {
        return resolveImage(url, id);
      } catch {
        return url;
      }
    },
    [resolveImage, id],
  );
  const missing = useMemo(() => missingFieldsText(product), [product]);
  const segments = useMemo(() => diffBrandTitle(product.title, rules, product), [product, rules]);
  // Both conditions count: with the brand rule off the plain title is shown whatever the segments
  // say. With it on, segments of types removed, keep give a struck-out part followed by plain
  // text, while keep alone falls back to the plain heading.
  const titleChanged = rules.brand.enabled && segments.some((s) => s.type !== 'keep');

  const tabs = tabsOf(product, detailSelected);
  // A tab that disappeared (the video of another product) falls back to the first one.
  const active = tabs.some((t) => t.key === tab) ? tab : 'sku';
  // Undefined for an empty list; the thumbnail then gets a null source.
  const cover = product.mainImageUrls[0];
  // Decides whether the processing dock is visible and whether the back-to-top button sits above
  // it. The dock stays mounted on the other tabs and is only told to hide.
  const onGridTab = active === 'main' || active === 'sku-img' || active === 'detail';
  const openViewer = (urls: readonly string[], index: number, rect: DOMRect) => {
    // The list and index stored are the ones `viewerTarget` returns, not the arguments; without a
    // target the click does nothing.
    const target = viewerTarget(urls, index);
    if (!target) return;
    // The fields of a DOMRect are getters on its prototype, so spreading it would copy nothing.
    // They are picked out by name.
    const { left, top, width, height } = rect;
    setViewer({ productId: id, ...target, rect: { left, top, width, height } });
  };
  // Addresses one particular file of an image, where `resolve` picks the version to display. The
  // name 'original' stands for the marketplace URL itself; other names become an address under
  // this product's id.
  const resolveFile = (url: string, file: string) => (file === 'original' ? url : toKestrixImgUrl(id, file));
  const showFailure = (text: string) => toast.show({ kind: 'bad', message: `失败原因：${text}` });

  // Arrow keys, Home and End move between tabs and show the one reached.
  const onTabKey = (e: KeyboardEvent<HTMLDivElement>) => {
    // Searches for `active`, not `tab`. The SKU tab is always in the list and is the fallback, so
    // the result is never -1.
    const at = tabs.findIndex((t) => t.key === active);
    // Movement wraps at both ends. With six tabs, right from index 5 gives 6 % 6 = 0, and left
    // from 0 gives (0 - 1 + 6) % 6 = 5. Without the added length, -1 % 6 stays -1 in JavaScript,
    // which means "not a tab key" here.
    const to =
      e.key === 'ArrowRight'
        ? (at + 1) % tabs.length
        : e.key === 'ArrowLeft'
          ? (at - 1 + tabs.length) % tabs.length
          : e.key === 'Home'
            ? 0
            : e.key === 'End'
              ? tabs.length - 1
              : -1;
    // Other keys, such as Tab and Enter, keep their normal behaviour.
    if (to < 0) return;
    // Otherwise Home and End would also scroll the page.
    e.preventDefault();
    const next = tabs[to]!.key;
    setTab(next);
    // Focus can move before the state change renders, since every tab button is already in the tab
    // list and a `tabIndex` of -1 still accepts focus from script. Only the current tab has
    // `tabIndex` 0, so the Tab key enters the list at one place.
    e.currentTarget.querySelector<HTMLElement>(`#dt-tab-${next}`)?.focus();
  };

  // Panel, viewer and dock each have their own error boundary with a different way out: the panel
  // offers a retry and also resets when the processing state changes, the viewer can be closed,
  // and the dock just disappears. The viewer's index update works on the latest state and leaves
  // null alone, so a late page change cannot reopen a closed viewer.
  return (
    <section className="dt" aria-label="商品详情">
      <button type="button" className="icon-btn dt-back" onClick={goBack}>
        <ChevronLeft size={16} aria-hidden="true" />
        返回商品列表
      </button>

      <div className="dt-head">
        <div className="dt-cover" style={{ viewTransitionName: vtImageName(id) }}>
          <ProductThumb
            src={cover ? resolve(cover) : null}
            alt={product.title}
            iconSize={40}
            label="暂无图片"
          />
        </div>
        <div className="dt-info">
          <div className="dt-title-line">
            <TitleEditor
              title={product.title}
              originalTitle={titleEdit?.originalTitle ?? null}
              onSave={saveTitle}
              onRestore={restoreTitle}
            >
              {titleChanged ? (
                <h1 className="dt-title" title={effective.title}>
                  {segments.map((s, i) =>
                    s.type === 'removed' ? (
                      <del key={i} className="dt-diff--removed">
                        {s.text}
                      </del>
                    ) : s.type === 'added' ? (
                      <ins key={i} className="dt-diff--added">
                        {s.text}
                      </ins>
                    ) : (
                      <span key={i}>{s.text}</span>
                    ),
                  )}
                </h1>
              ) : (
                <h1 className="dt-title" title={product.title}>
                  {product.title}
                </h1>
              )}
            </TitleEditor>
            <ExtLink product={product} className="dt-ext" />
          </div>
          <p className="dt-meta">
            {product.shop && <b>{product.shop.name}</b>}
            <span>
              ID: <b>{id}</b>
            </span>
            {product.shipFrom && (
              <span>
                发货地：<b>{product.shipFrom}</b>
              </span>
            )}
          </p>
          <PriceBand
            storedSkus={product.skus}
            effectiveSkus={effective.skus}
            priceRuleOn={rules.price.enabled}
          />
          {missing && (
            <div className="dt-missing">
              <TriangleAlert size={16} aria-hidden="true" className="dt-missing__icon" />
              <div>
                <p className="dt-missing__text">{missing}</p>
                <p className="dt-missing__hint">可重新导入该商品以获取最新信息，或在导出和上货时不选它。</p>
              </div>
            </div>
          )}
        </div>
      </div>

      <ProductFindingsSection key={id} productId={id} onApplyTitle={applyTitle} />

      <AttributeList
        key={id}
        attributes={product.attributes}
        brandRuleOn={rules.brand.enabled}
        effectiveBrand={effective.brand}
      />

      <div className="tabs dt-tabs" role="tablist" aria-label="商品内容" onKeyDown={onTabKey}>
        {tabs.map((t) => (
          <button
            key={t.key}
            type="button"
            role="tab"
            id={`dt-tab-${t.key}`}
            tabIndex={t.key === active ? 0 : -1}
            aria-selected={t.key === active}
            aria-controls="dt-panel"
            className={`tab dt-tab${t.key === active ? ' is-current' : ''}`}
            onClick={() => setTab(t.key)}
          >
            {t.label}
            {t.picked > 0 && <span className="dt-tab__picked">已选 {t.picked}</span>}
          </button>
        ))}
      </div>
      {/* Keyed by tab, so every switch builds the content afresh. */}
      <div
        key={active}
        id="dt-panel"
        role="tabpanel"
        aria-labelledby={`dt-tab-${active}`}
        className="dt-panel"
      >
        {/* A tab that cannot be drawn (a bad processing record, say) leaves the rest of the screen. */}
        <ErrorBoundary
          name={`详情 ${active}`}
          resetKey={holder.processState}
          fallback={(retry) => <PartError onAction={retry} />}
        >
          {active === 'sku' ? (
            <SkuTable
              effectiveSkus={effective.skus}
              storedSkus={product.skus}
              skuImageUrls={product.skuImageUrls}
              priceRuleOn={rules.price.enabled}
              stockRuleOn={rules.stock.enabled}
              resolve={resolve}
            />
          ) : active === 'video' ? (
            product.videoUrl && <VideoPane videoUrl={product.videoUrl} />
          ) : active === 'preview' ? (
            <DetailPreview descHtml={product.descHtml} resolve={resolve} />
          ) : (
            <ProcessableImageGrid
              urls={product[GRID_LISTS[active]]}
              holder={holder}
              onOpenViewer={openViewer}
              onShowFailure={showFailure}
            />
          )}
        </ErrorBoundary>
      </div>

      {viewer && viewer.productId === id && (
        <ErrorBoundary
          name="图片查看器"
          fallback={() => <PartError overlay actionLabel="关闭" onAction={() => setViewer(null)} />}
        >
          <ImageViewer
            urls={viewer.urls}
            index={viewer.index}
            rect={viewer.rect}
            processState={holder.processState}
            resolveFile={resolveFile}
            titleOf={(url) => imageTitle(url, product)}
            holder={holder}
            onClose={() => setViewer(null)}
            onIndexChange={(index) => setViewer((v) => (v ? { ...v, index } : v))}
          />
        </ErrorBoundary>
      )}
      {backToTopShown && <BackToTopButton onClick={scrollToTop} aboveDock={onGridTab} />}
      <ErrorBoundary name="处理栏" fallback={() => null}>
        <ProcessDock holder={holder} visible={onGridTab} />
      </ErrorBoundary>
    </section>
  );
}
